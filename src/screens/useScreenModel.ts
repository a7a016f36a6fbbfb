import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import type { Navigation } from '../core/routes';
import { useSessionStore } from '../session/UserContext';
import { useThemeStore } from '../theme/ThemeContext';
import type { ScreenDeps, ScreenModel, Services } from './screenModel';

export const ServicesContext = createContext<Services | null>(null);

/**
 * Creates the screen's model once per screen instance and connects its
 * moments: first show once, focus each time the screen gains focus (the first
 * focus included, after the first show), dispose when the screen ends.
 */
export function useScreenModel<M extends ScreenModel>(create: (deps: ScreenDeps) => M): M {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('ServicesContext is missing');
  const session = useSessionStore();
  const theme = useThemeStore();
  const navigation = useNavigation() as unknown as Navigation;
  const [model] = useState(() => create({ ...services, session, theme, navigation }));

  useEffect(() => {
    model.firstShow?.();
    return () => model.dispose?.();
  }, [model]);

  useFocusEffect(
    useCallback(() => {
      model.focus?.();
    }, [model]),
  );

  return model;
}
