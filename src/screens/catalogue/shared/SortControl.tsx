import type { Order } from '../../../../shared/catalogueChoice';
import { type Option, OptionGroup } from '../../../components/OptionGroup';

const ORDERS: readonly Option<Order>[] = [
  { value: 'recientes', label: 'Recientes' },
  { value: 'favoritos', label: 'Más favoritos' },
];

/** "Ordenar": the newest first (the default) or the most kept in favourites first. */
export function SortControl({
  order,
  onChoose,
  busy,
}: {
  order: Order;
  onChoose: (order: Order) => void;
  busy?: boolean;
}) {
  return (
    <OptionGroup
      label="Ordenar"
      kind="radio"
      options={ORDERS}
      chosen={[order]}
      onPress={onChoose}
      busy={busy}
    />
  );
}
