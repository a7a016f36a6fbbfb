import { StyleSheet } from 'react-native';
import { readableOn } from './contrast';
import type { ThemeData } from './ThemeData';

/** The six style roles built from a theme. */
export function dynamicStylesAppTheme(theme: ThemeData) {
  return {
    dynamicScrollViewStyle: { backgroundColor: theme.fondo },
    dynamicMainContainer: { backgroundColor: theme.contenedorPrincipal },
    dynamicViewContainer: { backgroundColor: theme.vistas },
    dynamicText: { color: theme.texto },
    dynamicBorder: { borderColor: theme.texto, borderWidth: 1 },
    dynamicButton: { backgroundColor: theme.contenedorPrincipal },
  };
}

/**
 * The text colours for what is drawn on the theme's other colours: its own text colour wherever that
 * reads there at 4.5:1, else the nearest that does (contrast.ts). On `fondo` every palette's text reads.
 */
export function readableInks(theme: ThemeData) {
  return {
    /** On `vistas`: text fields, chips, inactive buttons, labels, cards. */
    onViews: readableOn(theme.texto, theme.vistas),
    /** On `contenedorPrincipal`: the administrator's reference lists. */
    onMain: readableOn(theme.texto, theme.contenedorPrincipal),
    /** On `texto`: an active button's label, a chosen chip's name. */
    onText: readableOn(theme.fondo, theme.texto),
  };
}

export type Inks = ReturnType<typeof readableInks>;

/** Sizes and text styles that do not depend on the theme. */
export const stylesAppTheme = StyleSheet.create({
  // Mostly a scroll view's content container: flexGrow fills the screen and still lets it grow past one
  // screen (flex: 1 would hold it to the screen's height on devices, and nothing below would scroll).
  container: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  title: { fontSize: 30, marginBottom: 30 },
  textButton: { fontSize: 15, textTransform: 'uppercase' },
  buttonLink: {
    height: 40,
    paddingHorizontal: 20,
    alignSelf: 'center',
    justifyContent: 'center',
    marginBottom: 5,
  },
  textLink: { fontSize: 17, fontWeight: 'bold', textDecorationLine: 'underline' },
  textinput: { width: '80%', height: 40, borderRadius: 5 },
  button: { width: '50%', height: 30, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  pickerContainer: { borderRadius: 10, borderWidth: 4, width: 200, marginVertical: 10 },
  animeCellText: { textAlign: 'right', width: 100 },
});
