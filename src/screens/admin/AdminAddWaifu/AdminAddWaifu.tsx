import { ThemedPlaceholder } from '../../../components/ThemedPlaceholder';

export function AdminAddWaifu() {
  return <ThemedPlaceholder />;
}
