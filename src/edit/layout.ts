// The edit screen's layout: landscape or portrait by window size at the start, then by the device's
// turns; the logo and the signature pad follow.
import type { App } from '../context';
import type { Orientation } from '../platform/types';
import { byId } from './rows';
import { NARROW_PAD_WIDTH, PAD_WIDTH, signaturePad } from './signature';

/** Less than 800 high and more than 900 wide is landscape. */
export function layoutBySize(size: { width: number; height: number }): Orientation {
  return size.height < 800 && size.width > 900 ? 'landscape' : 'portrait';
}

export function imageSize(app: App, orientation: Orientation): void {
  const doc = app.doc;
  const { width, height } = app.platform.display.size();
  const logo = byId(doc, 'editLogo');
  const page = byId(doc, 'editpage');
  page.dataset.layout = orientation;
  if (orientation === 'landscape') {
    logo.style.width = '250px';
    logo.style.height = '70px';
  } else {
    logo.style.width = Math.round(width * 0.8) + 'px';
    logo.style.height = Math.round(height * 0.07) + 'px';
  }
  signaturePad(app).setWidth(orientation === 'portrait' && width < 600 ? NARROW_PAD_WIDTH : PAD_WIDTH);
}

/** The layout of this showing; the device's turns decide from then on (wired once). The popups' height limit is the style sheet's. */
export function editPageOrientationChange(app: App): void {
  imageSize(app, layoutBySize(app.platform.display.size()));
}
