import {
  KeyboardSensor,
  type Modifier,
  PointerSensor,
  type SensorDescriptor,
  type SensorOptions,
  TouchSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { sortableKeyboardCoordinates } from "@dnd-kit/sortable";
import type { PointerEvent as ReactPointerEvent } from "react";

/**
 * The pointer sensor for mouse and pen only: a finger is left to the touch
 * sensor, so each kind of input has one sensor and the two never race.
 */
class MouseAndPenSensor extends PointerSensor {
  static override activators = [
    {
      eventName: "onPointerDown" as const,
      handler: ({ nativeEvent }: ReactPointerEvent) =>
        nativeEvent.pointerType !== "touch" && nativeEvent.isPrimary && nativeEvent.button === 0,
    },
  ];
}

// Rows only ever move up or down.
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });
export const reorderModifiers = [verticalOnly];

/** One sensor for each kind of input: mouse and pen, touch, and the keyboard's moves. */
export function useReorderSensors(): SensorDescriptor<SensorOptions>[] {
  return useSensors(
    useSensor(MouseAndPenSensor),
    useSensor(TouchSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
}
