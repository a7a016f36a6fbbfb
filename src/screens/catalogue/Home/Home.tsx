import { useStore } from 'zustand';
import { useScreenModel } from '../../useScreenModel';
import { createHomeModel } from './model';
import { WallpaperGridView } from './WallpaperGridView';

export function Home() {
  const model = useScreenModel(createHomeModel);
  const { items, showEmptyNotice } = useStore(model.store);
  return (
    <WallpaperGridView
      testID="home-grid"
      items={items}
      notice={showEmptyNotice ? 'No hay Wallpapers en la BD Bv' : null}
      onOpen={model.actions.open}
    />
  );
}
