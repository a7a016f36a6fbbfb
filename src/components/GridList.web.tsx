import { FlashGrid, FlatGrid } from './gridLists';
import { WindowedGrid } from './WindowedGrid.web';

// On the web the grids are a windowed list of their own (WindowedGrid.web.tsx); npm run bench:home
// also builds the app with React Native's FlatList and with FlashList (EXPO_PUBLIC_GRID_LIST=flat or
// flash) and measures the three side by side.
const chosen = process.env.EXPO_PUBLIC_GRID_LIST;
export const GridList = chosen === 'flash' ? FlashGrid : chosen === 'flat' ? FlatGrid : WindowedGrid;
