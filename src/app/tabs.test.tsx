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
  it('open on the tab the app was started at, and Home loads only when it shows', async () => {
    const app = renderScreen(BottomTabNavigator, {
      user: { idUser: '7' },
      startLink: { route: 'Tab', tab: 'Favorites' },
      script: { show_favorites_images: replyOk([]), show_images: replyOk([]) },
    });
    await act(flush);
    expect(screen.getByText('No hay Wallpapers favoritos Bv')).toBeTruthy();
    expect(app.requester.requests.map((r) => r.endpoint)).toEqual(['show_favorites_images']);
    expect(app.deps.startLink.take()).toBeNull();
  });

  it('open on Home otherwise', async () => {
    const app = renderScreen(BottomTabNavigator, {
      user: { idUser: '7' },
      script: { show_images: replyOk([]) },
    });
    await act(flush);
    expect(screen.getByText('No hay Wallpapers en la BD Bv')).toBeTruthy();
    expect(app.requester.requests.map((r) => r.endpoint)).toEqual(['show_images']);
  });
});
