/*
 * Renders the Settings screen on a fake device and checks the rating checkboxes: what they show at
 * the start, what a press changes, and what is kept under shownRatings. Each render or press is
 * followed by a flush inside act, because the kept choice is read and written asynchronously.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { Settings } from './Settings';

const checked = (name: string) => screen.getByRole('checkbox', { name }).props.accessibilityState?.checked;

describe('"Clasificación"', () => {
  it('shows every rating checked by default, and a press hides or shows one as it is kept', async () => {
    const app = renderScreen(Settings, { user: { idUser: '7' } });
    await act(flush);
    expect(screen.getByText('Clasificación')).toBeTruthy();
    expect(['safe', 'suggestive', 'borderline', 'explicit'].map(checked)).toEqual([true, true, true, true]);
    fireEvent.press(screen.getByRole('checkbox', { name: 'explicit' }));
    await act(flush);
    expect(['safe', 'suggestive', 'borderline', 'explicit'].map(checked)).toEqual([true, true, true, false]);
    // The kept text lists the ratings still shown, joined by commas, not the hidden one.
    expect(app.device.values.get('shownRatings')).toBe('safe,suggestive,borderline');
  });

  it('starts from the ratings the device keeps, and refuses to hide the last one with a line', async () => {
    // A single kept rating sets up the edge case: pressing its box would leave none.
    renderScreen(Settings, { user: { idUser: '7' }, stored: { shownRatings: 'borderline' } });
    await act(flush);
    expect(['safe', 'suggestive', 'borderline', 'explicit'].map(checked)).toEqual([
      false,
      false,
      true,
      false,
    ]);
    fireEvent.press(screen.getByRole('checkbox', { name: 'borderline' }));
    await act(flush);
    expect(checked('borderline')).toBe(true);
    expect(screen.getByText('Elige al menos una clasificación.')).toBeTruthy();
  });
});
