import { settingsFrom } from './config';

const API = '/mirelvane/src/php/api';

describe('the build settings', () => {
  it.each([
    {
      case: 'a web page without API_URL calls the service at its own origin',
      given: {},
      origin: 'http://192.168.1.20:9000',
      api: 'http://192.168.1.20:9000',
    },
    {
      case: 'a device without API_URL calls the local service',
      given: {},
      origin: null,
      api: 'http://localhost:8080',
    },
    {
      case: 'API_URL wins over the page origin',
      given: { API_URL: 'https://fotos.example.com' },
      origin: 'http://localhost:8081',
      api: 'https://fotos.example.com',
    },
  ])('$case', ({ given, origin, api }) => {
    expect(settingsFrom(given, origin)).toEqual({
      API_URL: api,
      UPLOAD_URL: `${api}${API}/gestor_imagenes/subir_imagen.php`,
      PLACEHOLDER_IMAGE_URL: `${api}/placeholder-avatar.png`,
      NEKOS_API_URL: `${api}/nekos`,
      ADMIN_USER_ID: '1',
    });
  });

  it('keeps each setting the build was given', () => {
    const given = {
      API_URL: 'https://a.example.com',
      UPLOAD_URL: 'https://b.example.com/subir.php',
      PLACEHOLDER_IMAGE_URL: 'https://c.example.com/gris.png',
      NEKOS_API_URL: 'https://api.nekosapi.com',
      ADMIN_USER_ID: '42',
    };
    expect(settingsFrom(given, 'http://localhost:8080')).toEqual(given);
  });
});
