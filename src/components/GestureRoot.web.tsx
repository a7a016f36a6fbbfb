// The package's index also loads Reanimated (for its gesture detector), which nothing before the
// wallpaper viewer needs; on the web the root view alone keeps it out of the first screen's bundle.
export { default as GestureRoot } from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';
