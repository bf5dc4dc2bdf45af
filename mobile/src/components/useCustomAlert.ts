import { useCallback, useState } from 'react';

export type AlertType = 'info' | 'success' | 'warning' | 'error';

export interface AlertButton {
  text: string;
  style?: 'cancel' | 'destructive';
  /** Started before the dialog closes; a returned promise is not awaited. */
  onPress?: () => unknown;
}

export interface AlertRequest {
  title?: string;
  message?: string;
  type?: AlertType;
  buttons?: AlertButton[];
}

export interface AlertState extends AlertRequest {
  visible: boolean;
}

const initialState: AlertState = {
  visible: false,
  title: '',
  message: '',
  type: 'info',
  buttons: [],
};

/** One screen's alert dialog: a newer request replaces the one on show, nothing is queued. */
export function useCustomAlert() {
  const [alertState, setAlertState] = useState<AlertState>(initialState);

  // The whole state is replaced so that nothing of an earlier alert survives.
  const showAlert = useCallback((request: AlertRequest) => {
    const { title, message, type, buttons } = request;
    const next: AlertState = { visible: true };
    if (title !== undefined) next.title = title;
    if (message !== undefined) next.message = message;
    if (type !== undefined) next.type = type;
    if (buttons !== undefined) next.buttons = buttons;
    setAlertState(next);
  }, []);

  // The content stays so that it does not change while the dialog fades out.
  const hideAlert = useCallback(() => {
    setAlertState((state) => (state.visible ? { ...state, visible: false } : state));
  }, []);

  return { alertState, showAlert, hideAlert };
}
