// The main tabs and the stack routes only they open (a wallpaper, a character, the person's
// collections), fetched together as one script on the web: by the time a grid opens a wallpaper or a
// character, its code is there already.
export { Collection } from '../screens/catalogue/Collection/Collection';
export { Collections } from '../screens/catalogue/Collections/Collections';
export { ProfileCharacter } from '../screens/catalogue/ProfileCharacter/ProfileCharacter';
export { Wallpaper } from '../screens/catalogue/Wallpaper/Wallpaper';
export { BottomTabNavigator } from './tabs';
