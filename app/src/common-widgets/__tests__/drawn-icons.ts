import { processColor } from 'react-native';

/** The part of a rendered element these helpers read (react-test-renderer ships no types here). */
export type DrawnNode = {
  type: unknown;
  props: Record<string, unknown>;
  findAll(match: (node: DrawnNode) => boolean): DrawnNode[];
};

/** An icon as drawn under `node`: its square's size and the path strings with their fill colours. */
export type DrawnIcon = { size: unknown; paths: { d: unknown; fill: unknown }[] };

/** Every AppIcon drawn inside `node` (including `node` itself), in drawing order. */
export function drawnIcons(node: DrawnNode): DrawnIcon[] {
  return node
    .findAll((child) => child.type === 'RNSVGSvgView')
    .map((svg) => ({
      size: svg.props.width,
      paths: svg
        .findAll((child) => child.type === 'RNSVGPath')
        .map((path) => ({ d: path.props.d, fill: path.props.fill })),
    }));
}

/** A colour as react-native-svg hands it to the native side, to compare with a drawn `fill`. */
export function svgFill(color: string): unknown {
  return { type: 0, payload: processColor(color) };
}
