import { onBeforeUnmount, onMounted } from 'vue';

/** What a screen's logic gives its definition: entry when shown, stop when left. */
export interface ScreenLogic {
  enter?(): unknown;
  /** Ends the screen's timers and watchers only: calls in flight still complete. */
  stop?(): void;
}

/** Binds a Ctrl to its screen's life: mounting runs its entry, unmounting its stop. */
export function useScreen<C extends ScreenLogic>(ctrl: C): C {
  onMounted(() => void ctrl.enter?.());
  onBeforeUnmount(() => ctrl.stop?.());
  return ctrl;
}
