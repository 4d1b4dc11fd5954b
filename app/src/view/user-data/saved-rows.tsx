import { useId } from 'react';
import type { SavedMedicine } from '../../service/user-data-db';
import { openMonograph } from './open-monograph';
import { useUserData } from './use-user-data';
import './user-data.css';

/** How many names a row shows; the drawer's screens list them all. */
const ROW_LENGTH = 12;

/**
 * The favourites and the recently viewed as two short rows above the medicine list, each
 * hidden while empty. Only medicines the catalogue still has are shown: the rest cannot open.
 */
export function SavedRows() {
  const favourites = useUserData((store) => store.favourites());
  const recents = useUserData((store) => store.recents());
  return (
    <div className="saved-rows">
      <SavedRow title="Favourites" medicines={favourites} />
      <SavedRow title="Recently viewed" medicines={recents} />
    </div>
  );
}

function SavedRow({ title, medicines }: { title: string; medicines?: SavedMedicine[] }) {
  const titleId = useId();
  const shown = (medicines ?? []).filter((m) => m.inCatalogue).slice(0, ROW_LENGTH);
  if (shown.length === 0) return null;
  return (
    <section className="saved-row" aria-labelledby={titleId}>
      <h2 id={titleId} className="saved-row-title">
        {title}
      </h2>
      <ul className="saved-row-items">
        {shown.map((medicine) => (
          <li key={medicine.id}>
            <button
              type="button"
              className="saved-row-chip"
              onClick={() => openMonograph(medicine)}
            >
              {medicine.name}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
