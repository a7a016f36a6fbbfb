import { ThemedPlaceholder } from '../../../components/ThemedPlaceholder';

export function Wallpaper() {
  return <ThemedPlaceholder />;
}
