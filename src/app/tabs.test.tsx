import { useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { DevTool } from '../screens/admin/DevTool/DevTool';
import { replyOk } from '../test/fakeRequester';
import { flush } from '../test/flush';
import { renderScreen } from '../test/renderScreen';
import { TopTabNavigator } from './adminTabs';
import { BottomTabNavigator } from './tabs';

const Stack = createNativeStackNavigator();

function AdminRoutes() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="TopTabNavigator" component={TopTabNavigator} />
      <Stack.Screen name="DevTool" component={DevTool} />
    </Stack.Navigator>
  );
}

/** What lies below the administrator tabs (the settings tab): a way into them. */
function Below() {
  const navigation = useNavigation<{ navigate: (route: string) => void }>();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('TopTabNavigator')}>
      <Text>abrir administrador</Text>
    </Pressable>
  );
}

function RoutesBelowAdmin() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
      <Stack.Screen name="Below" component={Below} />
      <Stack.Screen name="TopTabNavigator" component={TopTabNavigator} />
      <Stack.Screen name="DevTool" component={DevTool} />
    </Stack.Navigator>
  );
}

const references = {
  show_species: replyOk([]),
  show_personalities: replyOk([]),
  show_base_models: replyOk([]),
  show_lora_models: replyOk([]),
  show_tags: replyOk([]),
};

describe('the administrator tabs', () => {
  it('"Volver" in their bar leaves the tab set from any tab, and "Volver" of the import tool returns to them', async () => {
    renderScreen(RoutesBelowAdmin, { script: references });
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'abrir administrador' }));
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'DevTool' }));
    await act(flush);
    expect(screen.getByText('DevTool Screen Bv')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    await act(flush);
    expect(screen.getByText('Agregar waifu Bv')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Edit Waifu' }));
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    await act(flush);
    expect(screen.getByText('abrir administrador')).toBeTruthy();
    expect(screen.queryByText('Agregar waifu Bv')).toBeNull();
  });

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

describe('the main tabs', () => {
  it.each([
    [
      'the tab their route names',
      { screen: 'Favorites' },
      'No hay Wallpapers favoritos Bv',
      'show_favorites_images',
    ],
    ['Home otherwise', undefined, 'No hay Wallpapers en la BD Bv', 'show_images'],
  ])('open on %s, and only the tab that shows loads', async (_case, params, notice, endpoint) => {
    const app = renderScreen(BottomTabNavigator, {
      user: { idUser: '7' },
      params,
      script: { show_favorites_images: replyOk([]), show_images: replyOk([]) },
    });
    await act(flush);
    expect(screen.getByText(notice)).toBeTruthy();
    expect(app.requester.requests.map((r) => r.endpoint)).toEqual([endpoint]);
  });
});
