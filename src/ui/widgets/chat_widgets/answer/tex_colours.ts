// CSS's named colours: the names every platform's colour parser knows.
const NAMED = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown ' +
    'burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan ' +
    'darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid ' +
    'darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet ' +
    'deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ' +
    'ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow ' +
    'lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray ' +
    'lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine ' +
    'mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen ' +
    'mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace ' +
    'olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred ' +
    'papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue ' +
    'saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey ' +
    'snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow ' +
    'yellowgreen'
  ).split(' '),
);

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const RGB = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/i;

/** A colour any platform draws and none fetches: a CSS name, `#rgb`, `#rrggbb` or `rgb(r,g,b)`. */
export function safeColour(value: string): boolean {
  const colour = value.trim();
  if (NAMED.has(colour.toLowerCase()) || HEX.test(colour)) return true;
  const rgb = RGB.exec(colour);
  return rgb !== null && rgb.slice(1).every((part) => Number(part) <= 255);
}

const PAINT = new Set(['fill', 'stroke']);
// Attributes that name another resource, or carry CSS, which can: none is needed to draw.
const DROPPED = new Set(['href', 'xlink:href', 'src', 'style', 'class', 'id']);
const ATTRIBUTE = /\s([a-zA-Z][\w:.-]*)="([^"]*)"/g;
const FETCHING_ELEMENT = /<(?:image|use|foreignObject|script|style|iframe)\b/i;

/**
 * MathJax's SVG with nothing in it that reaches the network: a colour that is not a plain one
 * is drawn in the text colour (a background: none), links become groups, and no attribute keeps
 * a `url(`. Null when an element that fetches is present (the caller shows the formula's source).
 */
export function sanitiseSvg(svg: string): string | null {
  if (FETCHING_ELEMENT.test(svg)) return null;
  const cleaned = svg
    .replace(/<a\b/g, '<g')
    .replace(/<\/a>/g, '</g>')
    .replace(/<[a-zA-Z][^>]*>/g, (tag) => {
      const background = tag.includes(' data-bgcolor="');
      return tag.replace(ATTRIBUTE, (whole, name: string, value: string) => {
        const key = name.toLowerCase();
        if (DROPPED.has(key)) return '';
        if (PAINT.has(key)) {
          const paint = value.trim();
          if (paint === 'none' || paint === 'currentColor' || safeColour(paint)) return whole;
          return ` ${name}="${background ? 'none' : 'currentColor'}"`;
        }
        return /url\s*\(|javascript:|\\/i.test(value) ? '' : whole;
      });
    });
  return /url\s*\(/i.test(cleaned) ? null : cleaned;
}
