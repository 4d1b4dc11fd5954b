import './no-monograph.css';

/** The monograph side of a wide window before a medicine is chosen. */
export function NoMonograph() {
  return (
    <div className="no-monograph">
      <p>Choose a medicine from the list to read its monograph here.</p>
    </div>
  );
}
