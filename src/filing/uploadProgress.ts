import { deliveryText } from '../shell/deliveryTexts';
import { app } from '../shell/state';

/**
 * The overlay's line while the `rank`-th of `count` files goes up: the share of its own bytes
 * sent, then, once the last byte left, that the server is being waited for (the backend cleans a
 * file before it answers, which a gauge stuck at 100 % would hide). Returns the progress handler.
 */
export function showUploadProgress(rank: number, count: number): (fraction: number) => void {
  let heard = -1;
  const say = (fraction: number) => {
    const text =
      fraction >= 1
        ? deliveryText('UploadWaitAnswer')
        : deliveryText('UploadProgress').replace('%3', String(Math.floor(fraction * 100)));
    // The line moves each percent; a screen reader hears it at the start, each quarter and the end.
    const quarter = fraction >= 1 ? 4 : Math.floor(fraction * 4);
    const announce = quarter !== heard;
    heard = quarter;
    app.spinnerDialog.show(text.replace('%1', String(rank)).replace('%2', String(count)), announce);
  };
  say(0);
  let last = 0;
  return (fraction) => {
    if (!Number.isFinite(fraction)) return;
    const share = Math.min(1, Math.max(0, fraction));
    // One line per whole percent: a fast upload reports many times a frame.
    const step = share >= 1 ? 100 : Math.floor(share * 100);
    if (step === last) return;
    last = step;
    say(share);
  };
}
