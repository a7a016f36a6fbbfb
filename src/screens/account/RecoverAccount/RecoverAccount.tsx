import { ThemedPlaceholder } from '../../../components/ThemedPlaceholder';

export function RecoverAccount() {
  return <ThemedPlaceholder />;
}
