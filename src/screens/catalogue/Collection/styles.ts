import { StyleSheet } from 'react-native';

/**
 * The head's widest: the grid's content is centred, so its head would be as wide as its longest line
 * (a long name, the link) without one; the grid's own padding is 20 on each side.
 */
export const headWidth = (window: number) => Math.max(0, window - 40);

/** The page of a collection, the person's own or a public one. */
export const collectionStyles = StyleSheet.create({
  page: { flex: 1 },
  // First in the page, so the way out is the first stop of the keyboard; drawn over what follows.
  back: { position: 'absolute', top: 12, left: 12, zIndex: 1 },
  // The heading starts below the way back.
  head: {
    alignItems: 'center',
    gap: 8,
    paddingTop: 54,
    paddingBottom: 8,
    paddingHorizontal: 16,
  },
  heading: { textAlign: 'center', fontWeight: 'bold', fontSize: 20 },
  line: { textAlign: 'center' },
  link: { alignItems: 'center', gap: 6, alignSelf: 'stretch' },
  address: { maxWidth: '100%' },
  empty: { paddingVertical: 30, paddingHorizontal: 16 },
});
