// The app root: starts the background work once, builds its own frame with the texts and
// the notifier catalog, and shows the catalog screen, a progress indicator or the error.
//   <MyApp />   (start-up places the first one; a venue choice or an order pushes fresh ones)
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { ExpansionTileCatalog } from "../catalog/screen";
import { Frame, type Navigation, useNavigation } from "../platform/navigation";
import { OkDialog, Spinner } from "../platform/ui";
import { LocalizationScope } from "./localization";
import { _MyAppState } from "./MyAppState";
import { NotifierCatalogScope } from "./notifier";
import "./MyApp.css";

function showMessageDialog(navigation: Navigation, body: string | null): void {
  void navigation.showDialog((close) => (
    <OkDialog title="Veloran" onOk={() => close()}>
      {body ?? ""}
    </OkDialog>
  ));
}

function RootContent({ state }: { state: _MyAppState }) {
  const content = state.content();
  switch (content.kind) {
    case "catalogScreen":
      return <ExpansionTileCatalog />;
    case "error":
      return <p className="app-root__error">{content.text}</p>;
    default:
      return <Spinner />;
  }
}

export function MyApp() {
  const navigation = useNavigation();
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  const onStack = useRef(false);
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  const [state] = useState(
    () =>
      new _MyAppState({
        rebuild,
        isOnStack: () => onStack.current,
        showMessage: (body) => showMessageDialog(navigationRef.current, body),
      }),
  );
  useLayoutEffect(() => {
    onStack.current = true;
    state.initState();
    return () => {
      onStack.current = false;
    };
  }, [state]);
  // After every build of the root.
  useEffect(() => {
    state.changeLanguage();
  });
  return (
    <LocalizationScope>
      <NotifierCatalogScope>
        <Frame>
          <RootContent state={state} />
        </Frame>
      </NotifierCatalogScope>
    </LocalizationScope>
  );
}
