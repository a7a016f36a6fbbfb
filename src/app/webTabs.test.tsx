import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { flush } from '../test/flush';
import { createMainTabs } from './bottomTabs.web';

const Tabs = createMainTabs();

const mounts: string[] = [];

/** A tab's screen that says how often it was made and keeps a count of its own presses. */
function counting(name: string) {
  return function Counted() {
    const [presses, setPresses] = useState(0);
    useEffect(() => {
      mounts.push(name);
    }, []);
    return (
      <Pressable accessibilityRole="button" onPress={() => setPresses((n) => n + 1)}>
        <Text>{`${name}: ${presses}`}</Text>
      </Pressable>
    );
  };
}

const Home = counting('Home');
const Favorites = counting('Favorites');
const Settings = counting('Settings');

function renderTabs() {
  mounts.length = 0;
  return render(
    <NavigationContainer>
      <Tabs.Navigator
        screenOptions={({ route }) => ({
          tabBarAccessibilityLabel: route.name,
          tabBarButtonTestID: `tab-${route.name}`,
        })}
      >
        <Tabs.Screen name="Home" component={Home} />
        <Tabs.Screen name="Favorites" component={Favorites} />
        <Tabs.Screen name="Settings" component={Settings} />
      </Tabs.Navigator>
    </NavigationContainer>,
  );
}

describe('the main tabs on the web', () => {
  it("make a tab's screen the first time its tab shows, and keep it, with its state, while others show", async () => {
    renderTabs();
    await act(flush);
    expect(mounts).toEqual(['Home']);
    fireEvent.press(screen.getByText('Home: 0'));
    fireEvent.press(screen.getByText('Home: 1'));

    fireEvent.press(screen.getByTestId('tab-Favorites'));
    await act(flush);
    fireEvent.press(screen.getByTestId('tab-Home'));
    await act(flush);
    fireEvent.press(screen.getByTestId('tab-Favorites'));
    await act(flush);

    expect(mounts).toEqual(['Home', 'Favorites']);
    expect(screen.getByText('Home: 2', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('Settings: 0', { includeHiddenElements: true })).toBeNull();
  });

  it.each([
    ['Home', [true, false]],
    ['Favorites', [false, true]],
  ])('show only the focused tab (%s), hiding the others kept', async (focused, shown) => {
    renderTabs();
    await act(flush);
    fireEvent.press(screen.getByTestId('tab-Favorites'));
    await act(flush);
    fireEvent.press(screen.getByTestId(`tab-${focused}`));
    await act(flush);
    expect([screen.queryByText('Home: 0'), screen.queryByText('Favorites: 0')].map(Boolean)).toEqual(shown);
    expect(screen.getByTestId(`tab-${focused}`)).toBeSelected();
  });
});
