export { castToType, getJsonField, JsonCastError } from './json_field';
export { ListDivideExt, controllerText, divide, divideNodes, enumerate, useIsMountedRef, useSafeSetState } from './widget_utils';
