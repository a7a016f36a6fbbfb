import { ThemedPlaceholder } from '../../../components/ThemedPlaceholder';

export function DevTool() {
  return <ThemedPlaceholder />;
}
