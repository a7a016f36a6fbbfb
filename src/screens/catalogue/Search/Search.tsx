import { ThemedPlaceholder } from '../../../components/ThemedPlaceholder';

export function Search() {
  return <ThemedPlaceholder />;
}
