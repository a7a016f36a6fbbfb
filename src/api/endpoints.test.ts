import { ENDPOINTS, type Endpoint } from '../../shared/contract';
import { endpointPaths, endpointUrl } from './endpoints';

const contract = Object.entries(ENDPOINTS).map(([name, { group, script }]): [Endpoint, string, string] => [
  name as Endpoint,
  group,
  script,
]);

describe('endpoint table', () => {
  it.each(contract)('%s is /%s/%s', (endpoint, group, script) => {
    expect(endpointUrl(endpoint, 'http://host:8080')).toBe(
      `http://host:8080/mirelvane/src/php/api/${group}/${script}`,
    );
  });

  // Names that read alike, and a script that two groups share.
  it.each([
    ['edit_profile', '/mirelvane/src/php/api/personaje/editar_perfil.php'],
    ['update_profile', '/mirelvane/src/php/api/usuario/actualizar_perfil.php'],
    ['generate_token', '/mirelvane/src/php/api/token/generar_token.php'],
    ['generate_recovery_token', '/mirelvane/src/php/api/token_recuperacion/generar_token.php'],
  ] as const)('%s is %s', (endpoint, path) => {
    expect(endpointPaths[endpoint]).toBe(path);
  });

  it("holds exactly the contract's endpoints", () => {
    expect(Object.keys(endpointPaths)).toEqual(Object.keys(ENDPOINTS));
  });
});
