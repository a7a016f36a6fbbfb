import { ThemedPlaceholder } from '../../../components/ThemedPlaceholder';

export function AdminEditWaifu() {
  return <ThemedPlaceholder />;
}
