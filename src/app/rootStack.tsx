// Devices draw the root stack with the platform's own screens.
export { createNativeStackNavigator as createRootStack } from '@react-navigation/native-stack';
