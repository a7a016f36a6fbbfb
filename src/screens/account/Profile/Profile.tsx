import { ThemedPlaceholder } from '../../../components/ThemedPlaceholder';

export function Profile() {
  return <ThemedPlaceholder />;
}
