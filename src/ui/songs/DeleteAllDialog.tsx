import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { CANCEL, DELETE_ALL, DELETE_ALL_QUESTION, DELETE_ALL_WARNING } from '../../core/texts';
import { ModalLayer } from '../shared/ModalLayer';
import { palette } from '../shared/theme';

interface DeleteAllDialogProps {
  visible: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * "Delete all" asks first: every song goes, with no undo. While it asks, the keyboard stays in
 * it, Escape (Back on Android) cancels, and the list behind it is out of reach.
 */
export function DeleteAllDialog({ visible, onCancel, onConfirm }: DeleteAllDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} testID="delete-all-dialog">
        <ModalLayer open={visible} onClose={onCancel}>
          <Dialog.Title accessibilityRole="header">{DELETE_ALL_QUESTION}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{DELETE_ALL_WARNING}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={palette.teal700} onPress={onCancel}>
              {CANCEL}
            </Button>
            <Button testID="confirm-delete-all" textColor={palette.teal700} onPress={onConfirm}>
              {DELETE_ALL}
            </Button>
          </Dialog.Actions>
        </ModalLayer>
      </Dialog>
    </Portal>
  );
}
