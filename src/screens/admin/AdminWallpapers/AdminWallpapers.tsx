import { ThemedPlaceholder } from '../../../components/ThemedPlaceholder';

export function AdminWallpapers() {
  return <ThemedPlaceholder />;
}
