/** The address a person opens a wallpaper at, as the app's own route has it. */
export const wallpaperLink = (origin: string, id: number) => `${origin}/wallpaper/${id}`;
