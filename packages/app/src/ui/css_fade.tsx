// A backdrop's fade made by CSS alone, for the sheets. MUI's Fade starts by forcing a layout
// and rendering once more in the same task; a CSS animation starts from its first frame.
import {
  cloneElement,
  forwardRef,
  useEffect,
  useRef,
  type CSSProperties,
  type ReactElement,
} from 'react';

/** MUI's own: its duration.enteringScreen and leavingScreen, easing.easeInOut. */
const ENTER_MS = 225;
const EXIT_MS = 195;
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

interface CssFadeProps {
  readonly in?: boolean;
  readonly timeout?: number | { enter?: number; exit?: number };
  readonly style?: CSSProperties;
  readonly onExited?: () => void;
  readonly children: ReactElement<{ style?: CSSProperties }>;
}

/** Takes the place of MUI's Fade as a transition slot (`slots.transition`). */
export const CssFade = forwardRef<HTMLElement, CssFadeProps>(function CssFade(props, ref) {
  const { in: shown = false, timeout, style, children } = props;
  const enter = typeof timeout === 'number' ? timeout : (timeout?.enter ?? ENTER_MS);
  const exit = typeof timeout === 'number' ? timeout : (timeout?.exit ?? EXIT_MS);
  const onExited = useRef(props.onExited);
  onExited.current = props.onExited;
  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => onExited.current?.(), exit);
    return () => clearTimeout(timer);
  }, [shown, exit]);
  return cloneElement(children, {
    ref,
    style: {
      ...style,
      ...children.props.style,
      opacity: shown ? 1 : 0,
      // The keyframes are the theme's (app_theme.ts); leaving, the opacity eases out.
      animation: shown ? `kelo-fade-in ${enter}ms ${EASING}` : undefined,
      transition: shown ? undefined : `opacity ${exit}ms ${EASING}`,
    },
  } as { style: CSSProperties });
});
