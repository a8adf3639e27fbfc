/*
 * Checks a drawn QR code by reading it back: `drawnCode` takes the path and stroke width out of
 * the rendered SVG, `rasterOf` paints them into pixels, and the jsQR decoder has to return the
 * original text. This tests the drawing together with the encoding, without a stored picture to
 * compare with. The last test covers the accessible name and the light border.
 */
import { screen } from '@testing-library/react-native';
import jsQR from 'jsqr';

import { renderWithApp } from '@/testing/render';

import { QrCode } from '../qr_code';

/**
 * Paints the drawn modules (one horizontal stroke per run of dark modules, as thick as a
 * module) into a grey-scale raster with a quiet zone, for a decoder to read back.
 */
function rasterOf(d: string, strokeWidth: number, size: number) {
  // The stroke is one module thick, so the symbol's size follows from it: 160 across with a stroke
  // of about 7.62 gives 21 modules. Rounding absorbs the inexact division.
  const modules = Math.round(size / strokeWidth);
  const dark: boolean[][] = Array.from({ length: modules }, () => Array(modules).fill(false));
  for (const m of d.matchAll(/M([\d.]+) ([\d.]+) L([\d.]+) ([\d.]+)/g)) {
    const [x1, y, x2] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // A stroke lies around its centre line, so a line at 2.5 stroke widths belongs to row 2.
    const row = Math.floor(y / strokeWidth);
    // The ends of a stroke are module edges, and the right one is exclusive: a run from 0 to 7
    // widths darkens columns 0 to 6.
    for (let col = Math.round(x1 / strokeWidth); col < Math.round(x2 / strokeWidth); col++) {
      dark[row][col] = true;
    }
  }
  const scale = 4;
  const margin = 4;
  // For 21 modules this is (21 + 8) * 4 = 116 pixels.
  const width = (modules + 2 * margin) * scale;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let py = 0; py < width; py++) {
    for (let px = 0; px < width; px++) {
      const row = Math.floor(py / scale) - margin;
      const col = Math.floor(px / scale) - margin;
      // Rows and columns in the margin fall outside `dark`, give undefined and stay white. Three
      // of the four bytes are set to 0, which leaves the pixel black and its alpha at 255.
      if (dark[row]?.[col]) pixels.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
    }
  }
  return { pixels, width, modules };
}

function drawnCode(testID: string) {
  const svg = screen.getByTestId(`${testID}-svg`, { includeHiddenElements: true });
  const path = screen.UNSAFE_getAllByType('RNSVGPath' as never)[0];
  return { svg, d: path.props.d as string, strokeWidth: path.props.strokeWidth as number };
}

describe('the QR code', () => {
  it.each(['KELVARO-57', 'KELVARO-0', 'KELVARO-1234567890'])(
    'carries exactly the text %s, readable by a scanner',
    (value) => {
      renderWithApp(<QrCode testID="qr" value={value} />);
      const { svg, d, strokeWidth } = drawnCode('qr');
      expect([svg.props.width, svg.props.height]).toEqual([160, 160]);
      const { pixels, width } = rasterOf(d, strokeWidth, 160);
      expect(jsQR(pixels, width, width)?.data).toBe(value);
    },
  );

  it('uses level L: a text that fits the smallest symbol only at L gets that symbol', () => {
    // 22 letters and digits fit version 1 (21 modules) at level L; at M they need version 2.
    const value = 'KELVARO-12345678901234';
    renderWithApp(<QrCode testID="qr" value={value} />);
    const { d, strokeWidth } = drawnCode('qr');
    const { pixels, width, modules } = rasterOf(d, strokeWidth, 160);
    expect(modules).toBe(21);
    expect(jsQR(pixels, width, width)?.data).toBe(value);
  });

  it('reads as one image named by what it carries, on a light quiet zone', () => {
    renderWithApp(<QrCode testID="qr" value="KELVARO-57" quietZone={16} />);
    const image = screen.getByRole('img', { name: 'KELVARO-57' });
    expect(image.props.style).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ padding: 16, backgroundColor: '#FFFFFF' }),
      ]),
    );
  });
});
