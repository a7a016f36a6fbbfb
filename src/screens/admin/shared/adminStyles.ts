import { StyleSheet } from 'react-native';

/** The layout the administrator tabs share: a centred column, rows of number fields. */
export const adminStyles = StyleSheet.create({
  content: { alignItems: 'center', paddingVertical: 20, paddingBottom: 40 },
  title: { fontSize: 24, fontWeight: 'bold', marginBottom: 12, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 8, width: '100%' },
});
