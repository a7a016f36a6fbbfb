import { StyleSheet } from 'react-native';

/** The layout the administrator tabs share: a centred column, rows of number fields. */
export const adminStyles = StyleSheet.create({
  content: { alignItems: 'center', paddingVertical: 20, paddingBottom: 40 },
  title: { fontSize: 24, fontWeight: 'bold', marginBottom: 12, textAlign: 'center' },
  // A number field as wide as its hint may not leave room for the row's others: they wrap.
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 8, width: '100%' },
});
