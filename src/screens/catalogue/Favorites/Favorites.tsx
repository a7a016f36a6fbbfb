import { ThemedPlaceholder } from '../../../components/ThemedPlaceholder';

export function Favorites() {
  return <ThemedPlaceholder />;
}
