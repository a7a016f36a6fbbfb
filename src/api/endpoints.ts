import { settings } from '../core/config';

const groups = {
  usuario: {
    login_path: 'iniciar_sesion.php',
    consult_favorite: 'consultar_favorito.php',
    add_favorite: 'marcar_favorito.php',
    delete_favorite: 'borrar_favorito.php',
    register_user: 'registrar_usuario.php',
    delete_profile: 'eliminar_cuenta.php',
    update_profile: 'actualizar_perfil.php',
    search_email: 'buscar_email.php',
    update_password: 'actualizar_password.php',
  },
  lista: {
    show_images: 'mostrar_imagenes.php',
    show_characters: 'mostrar_personajes.php',
    show_tags: 'mostrar_etiquetas.php',
    show_images_for_tag: 'mostrar_imagenes_por_etiqueta.php',
    // The pictures that carry every one of several tags.
    show_images_for_tags: 'mostrar_imagenes_por_etiquetas.php',
    show_images_for_character: 'mostrar_imagenes_por_personaje.php',
    show_favorites_images: 'mostrar_imagenes_favoritas.php',
  },
  etiqueta: { register_tag: 'registrar_etiqueta.php' },
  imagen: {
    register_image: 'registrar_imagen.php',
    associate_tags: 'asociar_etiquetas.php',
    consult_tags: 'consultar_etiquetas.php',
    // One picture by id (a shared link names only the id), and how a generated one was made.
    consult_image: 'consultar_imagen.php',
    consult_generation: 'consultar_generacion.php',
    // The characters a picture shows.
    consult_characters: 'consultar_personajes.php',
  },
  personaje: {
    search_character: 'buscar_personaje.php',
    register_character: 'registrar_personaje.php',
    assign_personality: 'asignar_personalidad.php',
    edit_profile: 'editar_perfil.php',
  },
  token: {
    generate_token: 'generar_token.php',
    consult_token: 'consultar_token.php',
    delete_token: 'eliminar_token.php',
  },
  email: { send_email: 'enviar_email.php' },
  token_recuperacion: {
    generate_recovery_token: 'generar_token.php',
    validate_recovery_token: 'validar_token.php',
  },
  relaciones: {
    register_image_tag: 'registrar_imagen_etiqueta.php',
    register_image_lora_model: 'registrar_imagen_modelo_lora.php',
    register_image_character: 'registrar_imagen_personaje.php',
  },
  gestor_imagenes: { upload_image_to_server: 'subir_imagen.php' },
  // The lists that characters and wallpapers name by id, for the administrator's tabs.
  referencias: {
    show_species: 'mostrar_especies.php',
    register_species: 'registrar_especie.php',
    show_personalities: 'mostrar_personalidades.php',
    register_personality: 'registrar_personalidad.php',
    show_base_models: 'mostrar_modelos_base.php',
    register_base_model: 'registrar_modelo_base.php',
    show_lora_models: 'mostrar_modelos_lora.php',
    register_lora_model: 'registrar_modelo_lora.php',
  },
} as const;

type Groups = typeof groups;
export type Endpoint = { [G in keyof Groups]: keyof Groups[G] }[keyof Groups];

/** The path of every endpoint below the web service's root. */
export const endpointPaths = Object.fromEntries(
  Object.entries(groups).flatMap(([group, scripts]) =>
    Object.entries(scripts).map(([name, script]) => [name, `/mirelvane/src/php/api/${group}/${script}`]),
  ),
) as Record<Endpoint, string>;

export function endpointUrl(endpoint: Endpoint, apiUrl: string = settings.API_URL): string {
  return apiUrl + endpointPaths[endpoint];
}
