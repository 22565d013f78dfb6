// Enables a form's submit button while every required field holds text (and `extra` agrees).

import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { TextController } from './text_controller';

export interface FormGuardProps {
  controllers: readonly TextController[];
  /** A further condition, read on every render; it does not itself cause one. */
  extra?: (() => boolean) | null;
  builder: (enabled: boolean) => ReactNode;
}

/** True when every controller's trimmed text is non-empty. */
function allFilled(controllers: readonly TextController[]): boolean {
  return controllers.every((controller) => controller.text.trim() !== '');
}

export function FormGuard({ controllers, extra, builder }: FormGuardProps) {
  const subscribe = useCallback(
    (listener: () => void) => {
      const stops = controllers.map((controller) => controller.subscribe(listener));
      return () => stops.forEach((stop) => stop());
    },
    [controllers],
  );
  // Re-render on every change of any text (not only when `filled` flips), so that `extra` is
  // asked again each time, as the builder expects.
  useSyncExternalStore(subscribe, () => controllers.map((controller) => controller.text).join('\u0000'));
  const enabled = allFilled(controllers) && (extra ? extra() : true);
  return <>{builder(enabled)}</>;
}
