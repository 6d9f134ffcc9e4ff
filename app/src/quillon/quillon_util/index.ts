export { castToType, getJsonField, JsonCastError } from './json_field';
export type { ScreenLife } from './widget_utils';
export {
  ListDivideExt,
  controllerText,
  divide,
  divideNodes,
  enumerate,
  useIsMountedRef,
  useSafeSetState,
  useScreenLife,
} from './widget_utils';
