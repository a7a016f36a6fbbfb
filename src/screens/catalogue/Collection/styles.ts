import { StyleSheet } from 'react-native';

/** The page of a collection, the person's own or a public one. */
export const collectionStyles = StyleSheet.create({
  page: { flex: 1 },
  // First in the page, so the way out is the first stop of the keyboard; drawn over what follows.
  back: { position: 'absolute', top: 12, left: 12, zIndex: 1 },
  // The heading starts below the way back.
  head: { alignItems: 'center', gap: 8, paddingTop: 54, paddingBottom: 8, paddingHorizontal: 16 },
  heading: { textAlign: 'center', fontWeight: 'bold', fontSize: 20 },
  line: { textAlign: 'center' },
  link: { alignItems: 'center', gap: 6 },
  empty: { paddingVertical: 30, paddingHorizontal: 16 },
});
