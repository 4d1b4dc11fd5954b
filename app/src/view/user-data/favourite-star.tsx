import { useEffect, useState } from 'react';
import { debugLog } from '../../log';
import { UserDataDB } from '../../service/user-data-db';
import type { MedicineRef } from '../../service/user-data-db';
import './user-data.css';

const STAR_PATH = 'M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4-4.7-4.4 6.4-.8z';

/**
 * The star on the monograph's bar: adds the medicine to the favourites, or takes it out. Its name
 * says what a press does, so it reports no pressed state as well: a reader would say it twice.
 */
export function FavouriteStar({ medicine }: { medicine: MedicineRef }) {
  const [favourite, setFavourite] = useState<boolean>();
  const { id, name } = medicine;

  useEffect(() => {
    let open = true;
    new UserDataDB().isFavourite(id).then(
      (found) => open && setFavourite(found),
      () => open && setFavourite(false),
    );
    return () => {
      open = false;
    };
  }, [id]);

  const toggle = () => {
    const next = !favourite;
    setFavourite(next);
    new UserDataDB().setFavourite({ id, name }, next).catch((error: unknown) => {
      debugLog(
        `The favourite could not be kept: ${error instanceof Error ? error.message : String(error)}`,
      );
      setFavourite(!next);
    });
  };

  return (
    <button
      type="button"
      className={favourite ? 'favourite-star favourite-star-on' : 'favourite-star'}
      aria-label={favourite ? 'Remove from favourites' : 'Add to favourites'}
      disabled={favourite === undefined}
      onClick={toggle}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path
          d={STAR_PATH}
          fill={favourite ? 'currentColor' : 'none'}
          stroke="currentColor"
          strokeWidth="2"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}
