// Devices draw the main tabs with React Navigation's bottom tabs.
export { createBottomTabNavigator as createMainTabs } from '@react-navigation/bottom-tabs';
