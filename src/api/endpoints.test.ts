import { type Endpoint, endpointPaths, endpointUrl } from './endpoints';

// The service's addresses; a slip in a group or script name only shows against the real service.
const table: [Endpoint, string, string][] = [
  ['login_path', 'usuario', 'iniciar_sesion.php'],
  ['consult_favorite', 'usuario', 'consultar_favorito.php'],
  ['add_favorite', 'usuario', 'marcar_favorito.php'],
  ['delete_favorite', 'usuario', 'borrar_favorito.php'],
  ['register_user', 'usuario', 'registrar_usuario.php'],
  ['delete_profile', 'usuario', 'eliminar_cuenta.php'],
  ['update_profile', 'usuario', 'actualizar_perfil.php'],
  ['search_email', 'usuario', 'buscar_email.php'],
  ['update_password', 'usuario', 'actualizar_password.php'],
  ['show_images', 'lista', 'mostrar_imagenes.php'],
  ['show_characters', 'lista', 'mostrar_personajes.php'],
  ['show_tags', 'lista', 'mostrar_etiquetas.php'],
  ['show_images_for_tag', 'lista', 'mostrar_imagenes_por_etiqueta.php'],
  ['show_images_for_tags', 'lista', 'mostrar_imagenes_por_etiquetas.php'],
  ['show_images_for_character', 'lista', 'mostrar_imagenes_por_personaje.php'],
  ['show_favorites_images', 'lista', 'mostrar_imagenes_favoritas.php'],
  ['register_tag', 'etiqueta', 'registrar_etiqueta.php'],
  ['register_image', 'imagen', 'registrar_imagen.php'],
  ['associate_tags', 'imagen', 'asociar_etiquetas.php'],
  ['consult_tags', 'imagen', 'consultar_etiquetas.php'],
  ['consult_image', 'imagen', 'consultar_imagen.php'],
  ['consult_generation', 'imagen', 'consultar_generacion.php'],
  ['consult_characters', 'imagen', 'consultar_personajes.php'],
  ['search_character', 'personaje', 'buscar_personaje.php'],
  ['register_character', 'personaje', 'registrar_personaje.php'],
  ['assign_personality', 'personaje', 'asignar_personalidad.php'],
  ['edit_profile', 'personaje', 'editar_perfil.php'],
  ['generate_token', 'token', 'generar_token.php'],
  ['consult_token', 'token', 'consultar_token.php'],
  ['delete_token', 'token', 'eliminar_token.php'],
  ['send_email', 'email', 'enviar_email.php'],
  ['generate_recovery_token', 'token_recuperacion', 'generar_token.php'],
  ['validate_recovery_token', 'token_recuperacion', 'validar_token.php'],
  ['register_image_tag', 'relaciones', 'registrar_imagen_etiqueta.php'],
  ['register_image_lora_model', 'relaciones', 'registrar_imagen_modelo_lora.php'],
  ['register_image_character', 'relaciones', 'registrar_imagen_personaje.php'],
  ['upload_image_to_server', 'gestor_imagenes', 'subir_imagen.php'],
  ['show_species', 'referencias', 'mostrar_especies.php'],
  ['register_species', 'referencias', 'registrar_especie.php'],
  ['show_personalities', 'referencias', 'mostrar_personalidades.php'],
  ['register_personality', 'referencias', 'registrar_personalidad.php'],
  ['show_base_models', 'referencias', 'mostrar_modelos_base.php'],
  ['register_base_model', 'referencias', 'registrar_modelo_base.php'],
  ['show_lora_models', 'referencias', 'mostrar_modelos_lora.php'],
  ['register_lora_model', 'referencias', 'registrar_modelo_lora.php'],
];

describe('endpoint table', () => {
  it.each(table)('%s is /%s/%s', (endpoint, group, script) => {
    expect(endpointUrl(endpoint, 'http://host:8080')).toBe(
      `http://host:8080/mirelvane/src/php/api/${group}/${script}`,
    );
  });

  it('holds exactly these endpoints', () => {
    expect(Object.keys(endpointPaths).sort()).toEqual(table.map(([endpoint]) => endpoint).sort());
  });
});
