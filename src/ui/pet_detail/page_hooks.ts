// What the pet's own pages share: they belong to one pet and close when it is gone, and they read
// the AI store again whenever the user comes back to them.
import { useEffect, useRef } from "react";
import { appState } from "../../state/app_state";
import type { PetModel } from "../../state/pet_model";
import { addLifecycleObserver } from "../lifecycle";
import { useRoute } from "../nav";
import { useAppState } from "../use_app_state";

/** The id a page is opened for: the pet's own, or the active pet's when no pet has it. */
export function resolvePetId(petId: string): string {
  return appState.pets.some((p) => p.id === petId) ? petId : appState.activePet.id;
}

/** The pet the page shows, redrawn with the state; the page closes once the pet is sent away. */
export function usePagePet(petId: string): PetModel | undefined {
  useAppState();
  const route = useRoute();
  const pet = appState.pets.find((p) => p.id === petId);
  const gone = pet === undefined;
  useEffect(() => {
    if (gone) route.pop();
  }, [gone, route]);
  return pet;
}

/**
 * Runs `reload` when a page or dialog opened from this page closes (every close steps the history
 * back) and when the app comes back to the foreground, where a desktop pet may have chatted.
 */
export function useReloadOnReturn(reload: () => void): void {
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    const run = () => latest.current();
    const stopObserving = addLifecycleObserver((s) => {
      if (s === "resumed") run();
    });
    window.addEventListener("popstate", run);
    return () => {
      stopObserving();
      window.removeEventListener("popstate", run);
    };
  }, []);
}
