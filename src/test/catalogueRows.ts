/** An image row as the service sends it, and the record it becomes: for the record and list tests. */
export const imageRow = {
  id_imagen: '41',
  url: 'https://cdn.test/41.png',
  clasificacion: 'safe',
  artista: 'Kuro',
  url_fuente: 'https://source.test/41',
  api_origen: 'NekosApi',
  id_imagen_api: '9f1c-77',
  fecha_insercion: '2024-05-01 10:00:00',
  fecha_actualizacion: '2024-05-02 11:30:00',
};

export const imageItem = {
  id: 41,
  url: 'https://cdn.test/41.png',
  rating: 'safe',
  artist_name: 'Kuro',
  source_url: 'https://source.test/41',
  api_source: 'NekosApi',
  api_id: '9f1c-77',
  insertion_date: '2024-05-01 10:00:00',
  update_date: '2024-05-02 11:30:00',
};
