import './no-monograph.css';

/** The monograph side of a wide window before a medicine is chosen. */
export function NoMonograph() {
  return (
    // A landmark, as the monograph that takes its place is.
    <section className="no-monograph" aria-label="Monograph">
      <p>Choose a medicine from the list to read its monograph here.</p>
    </section>
  );
}
