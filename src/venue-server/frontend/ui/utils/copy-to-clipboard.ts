// A text that the operator copies with one click: the shown text (or the copied one) under a tooltip; the
// click puts the copied text on the system clipboard through the window's desktop utilities.
import { renderFromProps } from '../../../../runtime/rendering';
import { ToolTip } from '../../../../frontend/ui/utils';

export const COPY_TO_CLIPBOARD_TOOLTIP = 'Copy to clipboard';

export interface CopyToClipboardProps {
  textToCopy: string;
  textToDisplay?: string;
  toolTipText?: string;
  venueServerActions: { copyTextToClipboard(text: string): unknown };
}

export const CopyToClipboard = renderFromProps<CopyToClipboardProps>('venue-server/frontend/ui/utils/CopyToClipboard', (h, props) =>
  h(
    ToolTip,
    { toolTipText: props.toolTipText ?? COPY_TO_CLIPBOARD_TOOLTIP },
    h(
      'button',
      {
        type: 'button',
        className: 'this',
        // A clipboard the shell refuses leaves the text where it is; it is no failure of the window.
        onClick: () => {
          Promise.resolve(props.venueServerActions.copyTextToClipboard(props.textToCopy)).catch(() => undefined);
        },
      },
      props.textToDisplay ?? props.textToCopy,
    ),
  ),
);
