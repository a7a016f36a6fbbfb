// The main tabs and the two stack routes only they open, fetched together as one script on the web:
// by the time a grid opens a wallpaper or a character, its code is there already.
export { ProfileCharacter } from '../screens/catalogue/ProfileCharacter/ProfileCharacter';
export { Wallpaper } from '../screens/catalogue/Wallpaper/Wallpaper';
export { BottomTabNavigator } from './tabs';
