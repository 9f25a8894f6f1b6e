// English texts of what the app says about backend markup it did not show whole.
import type { MarkupKey } from '../../src/shell/markupTexts';

export const ENGLISH_MARKUP: Record<MarkupKey, string> = {
  OutsidePictureBlocked:
    'A picture from another site was not loaded: loading it would tell that site you are here.',
};
