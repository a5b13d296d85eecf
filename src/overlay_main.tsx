// Placeholder overlay entry until the overlay lands: learns its pet from the host and shows it.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { PetControl, PetEvents } from "./host/pet_channels";

const control = new PetControl();
const events = new PetEvents();

function Placeholder() {
  const [petId, setPetId] = useState<string | null>(null);
  const [last, setLast] = useState("");
  useEffect(() => {
    events.listen((event) => setLast(event));
    control.getSlotConfig().then((slot) => setPetId(slot?.petId ?? ""));
    return () => events.listen(null);
  }, []);
  return (
    <div style={{ height: "100%", display: "grid", placeItems: "center", font: "12px sans-serif" }}>
      <div style={{ background: "#fbf8f0", border: "1.5px solid #232323", borderRadius: 12, padding: 6 }}>
        <div data-testid="pet-id">{petId ?? "…"}</div>
        <div data-testid="last-event">{last}</div>
      </div>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Placeholder />);
