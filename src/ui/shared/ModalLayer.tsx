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

/** Registers an open layer with the scope; the returned function unregisters it. */
type OpenLayer = () => () => void;

const ModalLayerContext = createContext<OpenLayer | null>(null);

/**
 * What lies behind the app's modal layers (menus and dialogs, drawn in Paper's portal above
 * it): the screens, taken out of reach of the keyboard, the pointer and screen readers while
 * any layer is open.
 */
export function ModalLayerScope({ children }: { children: ReactNode }) {
  const [openLayers, setOpenLayers] = useState(0);
  const openLayer = useCallback<OpenLayer>(() => {
    setOpenLayers((count) => count + 1);
    return () => setOpenLayers((count) => count - 1);
  }, []);
  return (
    <ModalLayerContext.Provider value={openLayer}>
      <View style={styles.fill} {...inertProps(openLayers > 0)}>
        {children}
      </View>
    </ModalLayerContext.Provider>
  );
}

/** While `open`, the screens under the nearest `ModalLayerScope` are out of reach. */
export function useModalLayer(open: boolean): void {
  const openLayer = useContext(ModalLayerContext);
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
 * The content of a menu or a dialog, drawn in a portal: while open, it holds the focus, closes
 * on Escape (Back on Android), and what lies behind it is inert; when it closes, the focus
 * returns where it was.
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
