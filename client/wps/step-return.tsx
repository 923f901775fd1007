// The way back to a route step while the WPS page and its full-page views are shown for it: the bar
// naming the step, and the exit of a guarded view that may lead back to the list or to the step.
import { useRef } from 'react';

/** The route step the WPS page was opened for, as far as its way back goes. */
export interface WpsStepReturn {
  /** "<route> / <step code> · <operation name>". */
  label: string;
  /** Leaves the WPS page and shows the step again. */
  returnToStep: () => void;
}

export interface StepReturnBarProps {
  label: string;
  disabled?: boolean;
  onReturn: () => void;
}

export function StepReturnBar({ label, disabled = false, onReturn }: StepReturnBarProps) {
  return (
    <div className="wps-pg-context">
      <span>{`${label} · 补充 WPS`}</span>
      <button type="button" className="kv-button kv-button-small kv-button-outline" disabled={disabled} onClick={onReturn}>
        返回原工序
      </button>
    </div>
  );
}

export interface StepExit {
  /** The close to hand to the view's guard: it leaves the way the user last asked for. */
  leave: () => void;
  /** Notes the way out before the guard is asked: back to the step, or back to the list. */
  choose: (toStep: boolean) => void;
}

/**
 * A guarded view has two ways out when it was opened for a step; its guard asks once, whichever the
 * user took, and then leaves that way, so unsaved work is never dropped on the way back to the step.
 */
export function useStepExit(close: () => void, step: WpsStepReturn | undefined): StepExit {
  const toStep = useRef(false);
  const latest = useRef({ close, step });
  latest.current = { close, step };
  return {
    leave: () => {
      const back = toStep.current;
      toStep.current = false;
      const { close: toList, step: current } = latest.current;
      if (back && current) current.returnToStep();
      else toList();
    },
    choose: (next) => {
      toStep.current = next;
    },
  };
}
