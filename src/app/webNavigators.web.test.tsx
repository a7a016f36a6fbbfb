import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { createMainTabs } from './bottomTabs';
import { createRootStack } from './rootStack';

// What each screen lived through: "made Home", "ended Home".
const lives: string[] = [];

type Verbs = {
  navigate(name: string): void;
  goBack(): void;
  replace(name: string): void;
  addListener(event: 'tabPress', listener: (e: { preventDefault(): void }) => void): () => void;
};

/** A screen that says its name and its own count of presses, which it keeps while it lives. */
function screenNamed(name: string, { holdTab = false } = {}) {
  return function Named() {
    const navigation = useNavigation() as unknown as Verbs;
    const [presses, setPresses] = useState(0);
    useEffect(() => {
      lives.push(`made ${name}`);
      return () => void lives.push(`ended ${name}`);
    }, []);
    useEffect(
      () => (holdTab ? navigation.addListener('tabPress', (e) => e.preventDefault()) : undefined),
      [navigation],
    );
    return (
      <>
        <Text>{`${name}: ${presses}`}</Text>
        <Pressable accessibilityRole="button" onPress={() => setPresses((n) => n + 1)}>
          <Text>{`count ${name}`}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Detail')}>
          <Text>{`open from ${name}`}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
          <Text>{`back from ${name}`}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => navigation.replace('Other')}>
          <Text>{`replace ${name}`}</Text>
        </Pressable>
      </>
    );
  };
}

beforeEach(() => {
  lives.length = 0;
});

const press = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));
/** Whether the text is on the screen: neither it nor a box around it is hidden. */
function shown(text: string): boolean {
  for (let el: Element | null = screen.getByText(text); el; el = el.parentElement) {
    if (getComputedStyle(el).display === 'none') return false;
  }
  return true;
}

describe('the root stack on the web', () => {
  const Stack = createRootStack();
  function renderStack() {
    return render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="First" component={screenNamed('First')} />
          <Stack.Screen name="Detail" component={screenNamed('Detail')} />
          <Stack.Screen name="Other" component={screenNamed('Other')} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  it('shows the top route alone, keeps the one below as it was, and shows it again on back', () => {
    renderStack();
    press('count First');
    press('open from First');
    expect(shown('Detail: 0')).toBe(true);
    expect(shown('First: 1')).toBe(false);
    press('back from Detail');
    expect(shown('First: 1')).toBe(true);
    expect(screen.queryByText('Detail: 0')).toBeNull();
    expect(lives).toEqual(['made First', 'made Detail', 'ended Detail']);
  });

  it('replace ends the route it takes the place of', () => {
    renderStack();
    press('replace First');
    expect(shown('Other: 0')).toBe(true);
    expect(screen.queryByText('First: 0')).toBeNull();
    expect([...lives].sort()).toEqual(['ended First', 'made First', 'made Other']);
  });
});

describe('the main tabs on the web', () => {
  const Tabs = createMainTabs();
  function renderTabs() {
    return render(
      <NavigationContainer>
        <Tabs.Navigator
          screenOptions={({ route }) => ({
            headerShown: false,
            tabBarAccessibilityLabel: route.name,
            tabBarActiveTintColor: 'rgb(1, 2, 3)',
            tabBarInactiveTintColor: 'gray',
            tabBarIcon: ({ color }) => <Text testID={`icon-${route.name}`} style={{ color }} />,
          })}
        >
          <Tabs.Screen name="Home" component={screenNamed('Home')} />
          <Tabs.Screen name="Search" component={screenNamed('Search')} />
          <Tabs.Screen name="Held" component={screenNamed('Held', { holdTab: true })} />
        </Tabs.Navigator>
      </NavigationContainer>,
    );
  }
  const tab = (name: string) => screen.getByRole('tab', { name });
  const selected = () => screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true');

  it('is a tab list of one tab a route, named by its label, the shown one selected and tinted', () => {
    renderTabs();
    expect(screen.getByRole('tablist')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-label'))).toEqual([
      'Home',
      'Search',
      'Held',
    ]);
    expect(selected()).toEqual([tab('Home')]);
    expect(screen.getByTestId('icon-Home').style.color).toBe('rgb(1, 2, 3)');
    expect(screen.getByTestId('icon-Search').style.color).toBe('rgb(128, 128, 128)');
    act(() => fireEvent.click(tab('Search')));
    expect(selected()).toEqual([tab('Search')]);
    expect(screen.getByTestId('icon-Search').style.color).toBe('rgb(1, 2, 3)');
  });

  it("comes before the screens in the page, so the keyboard meets the way out before a screen's content", () => {
    renderTabs();
    const bar = screen.getByRole('tablist');
    const content = screen.getByRole('button', { name: 'count Home' });
    expect(bar.compareDocumentPosition(content) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Drawn below them all the same.
    expect(getComputedStyle(bar.parentElement!).flexDirection).toBe('column-reverse');
  });

  it('makes a screen the first time its tab shows and keeps it, as it was, while the others show', () => {
    renderTabs();
    expect(lives).toEqual(['made Home']);
    press('count Home');
    act(() => fireEvent.click(tab('Search')));
    expect(shown('Search: 0')).toBe(true);
    expect(shown('Home: 1')).toBe(false);
    act(() => fireEvent.click(tab('Home')));
    expect(shown('Home: 1')).toBe(true);
    expect(lives).toEqual(['made Home', 'made Search']);
  });

  it("tells a screen of a press on its tab, which goes nowhere when the screen's listener prevents it", () => {
    renderTabs();
    act(() => fireEvent.click(tab('Held')));
    act(() => fireEvent.click(tab('Home')));
    expect(selected()).toEqual([tab('Home')]);
    act(() => fireEvent.click(tab('Held')));
    expect(selected()).toEqual([tab('Home')]);
    act(() => fireEvent.click(tab('Search')));
    expect(selected()).toEqual([tab('Search')]);
  });
});
