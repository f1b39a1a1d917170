/* global window, getComputedStyle, Node */
// Loaded into the page by support/axe.ts.

/** [r, g, b, a] of a computed colour. */
function rgba(colour) {
  const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
}

function over(top, below) {
  return [0, 1, 2].map((i) => top[i] * top[3] + below[i] * (1 - top[3]));
}

function luminance(rgb) {
  const [r, g, b] = rgb.map((channel) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The lowest WCAG contrast of the texts inside a control against what lies behind them:
 * the backgrounds of the control and its ancestors laid over one another, down to the
 * first opaque one (axe-core leaves a tint that is not opaque to a person's review).
 */
window.quenlabLowestTextContrast = function (control) {
  const layers = [];
  for (let node = control; node; node = node.parentElement) {
    const layer = rgba(getComputedStyle(node).backgroundColor);
    if (layer[3] > 0) layers.push(layer);
    if (layer[3] === 1) break;
  }
  const behind = layers.reduceRight((below, layer) => over(layer, below), [255, 255, 255]);
  let lowest = Infinity;
  for (const element of [control, ...control.querySelectorAll('*')]) {
    const ownText = Array.from(element.childNodes).some(
      (node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '',
    );
    if (!ownText) continue;
    const text = over(rgba(getComputedStyle(element).color), behind);
    const [light, dark] = [luminance(text), luminance(behind)].sort((a, b) => b - a);
    lowest = Math.min(lowest, (light + 0.05) / (dark + 0.05));
  }
  return lowest;
};
