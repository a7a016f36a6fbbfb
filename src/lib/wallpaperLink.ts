/** The address a person opens a wallpaper at, as the app's own route has it. */
export const wallpaperLink = (origin: string, id: number) => `${origin}/wallpaper/${id}`;

/** The address a person opens a character's page at, as the app's own route has it. */
export const characterLink = (origin: string, id: number) => `${origin}/personaje/${id}`;
