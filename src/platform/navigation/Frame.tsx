// Frames and their screen stacks in React.
//
//   <OuterFrame first={() => <MyApp />} />   once, at the top: the outermost stack and the dialogs
//   <Frame>{content}</Frame>             a frame of its own (one per app root) inside a screen
//
// Anything inside a screen reaches the stack that holds it with `useNavigation()`:
//   const nav = useNavigation();
//   await nav.push(<CartScreen />);   // a full screen on top; resolves when it is closed
//   nav.pop();                        // closes the topmost screen of this stack
//   nav.canPop;                       // whether a screen lies beneath this one
//   nav.showDialog((close) => <Dialog ...>);  // a modal dialog above every stack
//   const stop = nav.takeBack(close);   // the back key closes a popup before the screen
//   await nav.pushRoot(<MyApp />);    // a screen on the outermost stack, above everything
// Covered screens stay mounted with their state; they are hidden from view and from
// assistive technology. The outermost stack may keep only its newest screens
// (`<OuterFrame keep={n}>`): older ones leave the page from its bottom. The back key
// (Android's, the browser's) goes through one dispatcher.
import { Capacitor } from "@capacitor/core";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { DialogControlContext } from "../ui/dialogControl";
import { useObserved } from "../ui/useObserved";
import { linkAndroidBackKey } from "./android";
import { linkBrowserHistory } from "./history";
import { BackDispatcher, type DialogLayerModel, FrameModel } from "./model";
import "./Frame.css";

interface Position {
  frame: FrameModel;
  /** Index of the screen in its frame's stack. */
  index: number;
  dispatcher: BackDispatcher;
}

const PositionContext = createContext<Position | null>(null);

export interface Navigation {
  push(element: ReactNode): Promise<void>;
  /** Puts `element` on top of the outermost stack, above every screen of every frame. */
  pushRoot(element: ReactNode): Promise<void>;
  pop(): void;
  /** Whether this screen has another beneath it on its stack (it then shows a back arrow). */
  readonly canPop: boolean;
  showDialog<T = void>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /**
   * Until the returned call, the back key runs `onBack` instead of closing this screen,
   * while the screen is on view (an open popup that the key closes first).
   */
  takeBack(onBack: () => void): () => void;
}

function outermost(frame: FrameModel): FrameModel {
  let outer = frame;
  while (outer.parent !== null) outer = outer.parent;
  return outer;
}

function navigationOf(position: Position): Navigation {
  const { frame, dispatcher } = position;
  return {
    push: (element) => frame.push(element),
    pushRoot: (element) => outermost(frame).push(element),
    pop: () => {
      frame.pop();
    },
    get canPop() {
      return position.index > frame.bottom;
    },
    showDialog: (render) => dispatcher.dialogs.show(render),
    takeBack: (onBack) =>
      dispatcher.takeBack({
        onView: () => frame.visible && frame.topIndex === position.index,
        back: onBack,
      }),
  };
}

/** The stack that holds this position, and the dialogs above everything. */
export function useNavigation(): Navigation {
  const position = useContext(PositionContext);
  if (position === null) throw new Error("useNavigation is used inside a Frame");
  // Deliberately no subscription: a change of the stack does not build the screens again.
  return useMemo(() => navigationOf(position), [position]);
}

function Screen({
  position,
  covered,
  children,
}: {
  position: Position;
  covered: boolean;
  children: ReactNode;
}) {
  return (
    <PositionContext.Provider value={position}>
      <div
        className="nav-screen"
        data-covered={covered ? "" : undefined}
        aria-hidden={covered || undefined}
        inert={covered}
      >
        {children}
      </div>
    </PositionContext.Provider>
  );
}

function Stack({
  frame,
  dispatcher,
  children,
}: {
  frame: FrameModel;
  dispatcher: BackDispatcher;
  children: ReactNode;
}) {
  const { bottom, pushed } = useObserved(frame, () => frame.view);
  const first = useMemo(() => ({ frame, index: 0, dispatcher }), [frame, dispatcher]);
  const firstPushed = Math.max(bottom, 1);
  return (
    <div className="nav-frame">
      {bottom === 0 && (
        <Screen key="content" position={first} covered={pushed.length > 0}>
          {children}
        </Screen>
      )}
      {pushed.map((screen, at) => (
        <PushedScreenView
          key={screen.id}
          position={{ frame, index: firstPushed + at, dispatcher }}
          covered={at < pushed.length - 1}
        >
          {screen.element}
        </PushedScreenView>
      ))}
    </div>
  );
}

function PushedScreenView(props: { position: Position; covered: boolean; children: ReactNode }) {
  // The position object must stay the same for the screen's whole life.
  const [position] = useState(props.position);
  return (
    <Screen position={position} covered={props.covered}>
      {props.children}
    </Screen>
  );
}

/** A frame with its own stack, inside the screen where it is placed. */
export function Frame({ children }: { children: ReactNode }) {
  const parent = useContext(PositionContext);
  if (parent === null) throw new Error("A Frame is placed inside the OuterFrame");
  const [frame] = useState(() => new FrameModel(parent.dispatcher, parent.frame, parent.index));
  useEffect(() => {
    const unregister = parent.dispatcher.register(frame);
    return () => {
      unregister();
      frame.dispose();
    };
  }, [frame, parent.dispatcher]);
  return (
    <Stack frame={frame} dispatcher={parent.dispatcher}>
      {children}
    </Stack>
  );
}

function DialogLayer({ dialogs }: { dialogs: DialogLayerModel }) {
  const entries = useObserved(dialogs, () => dialogs.entries);
  return entries.map((entry) => (
    <DialogControlContext.Provider
      key={entry.id}
      value={{
        open: entry.open,
        dismiss: (event) => dialogs.dismissByGuest(event),
        closed: () => dialogs.remove(entry.id),
        returnFocus: entry.returnFocus,
      }}
    >
      {entry.render((result) => dialogs.dismiss(entry.id, result))}
    </DialogControlContext.Provider>
  ));
}

/**
 * The outermost frame: made once, it holds the first screen, made by `first`, and shows every
 * dialog. It keeps at most `keep` screens on its stack, the newest.
 */
export function OuterFrame({ keep, first }: { keep?: number; first: () => ReactNode }) {
  const [dispatcher] = useState(() => new BackDispatcher());
  const [frame] = useState(() => new FrameModel(dispatcher, null, 0, keep));
  // The first screen is made here once and forgotten once it has left the stack: an element
  // that was drawn names what it drew, so nothing may keep it after that.
  const firstKept = useObserved(frame, () => frame.bottom === 0);
  const content = useRef<ReactNode>(null);
  content.current = firstKept ? (content.current ?? first()) : null;
  useEffect(() => {
    const unregister = dispatcher.register(frame);
    if (Capacitor.isNativePlatform()) {
      const unlink = linkAndroidBackKey(dispatcher);
      return () => {
        unregister();
        void unlink.then((it) => it());
      };
    }
    const unlink = linkBrowserHistory(dispatcher);
    return () => {
      unregister();
      unlink();
    };
  }, [dispatcher, frame]);
  return (
    <>
      <Stack frame={frame} dispatcher={dispatcher}>
        {content.current}
      </Stack>
      <DialogLayer dialogs={dispatcher.dialogs} />
    </>
  );
}
