import { ThemedPlaceholder } from '../../../components/ThemedPlaceholder';

export function Home() {
  return <ThemedPlaceholder />;
}
