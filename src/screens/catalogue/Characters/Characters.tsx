import { ThemedPlaceholder } from '../../../components/ThemedPlaceholder';

export function Characters() {
  return <ThemedPlaceholder />;
}
