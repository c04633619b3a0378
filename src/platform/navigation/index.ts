export { Frame, type Navigation, OuterFrame, useNavigation } from "./Frame";
export { BackDispatcher, DialogLayerModel, FrameModel } from "./model";
