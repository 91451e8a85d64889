import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useFocusHold } from '../../platform/focusHold';
import { inertProps } from '../../platform/inert';

/** Registers an open layer; the returned function unregisters it. */
type OpenLayer = () => () => void;

const OpenLayerContext = createContext<OpenLayer | null>(null);
const OpenLayerCountContext = createContext(0);

/**
 * Counts the modal layers that are open. Above Paper's provider: its portal draws the menus and
 * dialogs outside the tree they are written in, and they must still reach this.
 */
export function ModalLayerScope({ children }: { children: ReactNode }) {
  const [openLayers, setOpenLayers] = useState(0);
  const openLayer = useCallback<OpenLayer>(() => {
    setOpenLayers((count) => count + 1);
    return () => setOpenLayers((count) => count - 1);
  }, []);
  return (
    <OpenLayerContext.Provider value={openLayer}>
      <OpenLayerCountContext.Provider value={openLayers}>{children}</OpenLayerCountContext.Provider>
    </OpenLayerContext.Provider>
  );
}

/**
 * What lies behind the modal layers (the screens, under Paper's portal): out of reach of the
 * keyboard, the pointer and screen readers while any layer is open.
 */
export function BehindModalLayers({ children }: { children: ReactNode }) {
  const openLayers = useContext(OpenLayerCountContext);
  return (
    <View style={styles.fill} {...inertProps(openLayers > 0)}>
      {children}
    </View>
  );
}

/** While `open`, what lies behind the modal layers is out of reach. */
export function useModalLayer(open: boolean): void {
  const openLayer = useContext(OpenLayerContext);
  useEffect(() => {
    if (!open || openLayer === null) return;
    return openLayer();
  }, [open, openLayer]);
}

export interface ModalLayerProps {
  open: boolean;
  /** Escape in the browser, Back on Android. */
  onClose: () => void;
  /** A menu: arrow keys, Home and End move through its items. */
  arrowKeys?: boolean;
  /** What takes the focus when the layer opens; its first stop when absent. */
  initialFocus?: RefObject<View | null>;
  /** Where the focus goes when the layer closes; where it was before when absent. */
  returnFocus?: RefObject<View | null>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * The content of a menu or a dialog drawn in Paper's portal: while open, it holds the focus,
 * closes on Escape (Back on Android), and what lies behind it is inert; when it closes, the
 * focus returns where it was.
 */
export function ModalLayer({
  open,
  onClose,
  arrowKeys,
  initialFocus,
  returnFocus,
  style,
  testID,
  children,
}: ModalLayerProps) {
  const layer = useRef<View>(null);
  useModalLayer(open);
  useFocusHold(layer, open, { onClose, arrowKeys, initialFocus, returnFocus });
  return (
    <View ref={layer} style={style} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
