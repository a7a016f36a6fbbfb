import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DevTool } from '../screens/admin/DevTool/DevTool';
import { replyOk } from '../test/fakeRequester';
import { flush } from '../test/flush';
import { renderScreen } from '../test/renderScreen';
import { TopTabNavigator } from './adminTabs';

const Stack = createNativeStackNavigator();

function AdminRoutes() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="TopTabNavigator" component={TopTabNavigator} />
      <Stack.Screen name="DevTool" component={DevTool} />
    </Stack.Navigator>
  );
}

describe('the administrator tabs', () => {
  it('open on the add tab, keep their three tabs and lead to the import tool', async () => {
    renderScreen(AdminRoutes, {
      script: {
        show_species: replyOk([]),
        show_personalities: replyOk([]),
        show_base_models: replyOk([]),
        show_lora_models: replyOk([]),
      },
    });
    await act(flush);
    expect(screen.getByText('Agregar waifu Bv')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      'Add Waifu',
      'Edit Waifu',
      'Wallpapers',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'DevTool' }));
    await act(flush);
    expect(screen.getByText('DevTool Screen Bv')).toBeTruthy();
  });
});
