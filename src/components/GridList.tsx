import { FlashGrid, FlatGrid } from './gridLists';

// Which list draws the grids: React Native's FlatList, tuned. npm run bench:home builds the web app
// with each (EXPO_PUBLIC_GRID_LIST=flat or flash) and measures their scrolling side by side; FlashList
// dropped no fewer frames and painted the first cells later, so it is only built for that comparison.
export const GridList = process.env.EXPO_PUBLIC_GRID_LIST === 'flash' ? FlashGrid : FlatGrid;
