import { ThemedPlaceholder } from '../../../components/ThemedPlaceholder';

export function ProfileCharacter() {
  return <ThemedPlaceholder />;
}
