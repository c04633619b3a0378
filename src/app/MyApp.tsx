// The app root: starts the background work once, builds its own frame with the texts and
// the notifier catalog, and shows the catalog screen, a progress indicator or the error.
//   <MyApp />   (start-up places the first one; a venue choice or an order pushes fresh ones)
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { _MyAppState } from "../core/root/MyAppState";
import type { RootTask } from "../core/uiServices";
import { inTaskOfItsOwn, onOnline, onVisible } from "../platform";
import { Frame, type Navigation, useNavigation } from "../platform/navigation";
import { Button, InNextTask, OkDialog, Spinner, useObserved } from "../platform/ui";
import { ExpansionTileCatalog } from "../screens/catalog/ExpansionTileCatalog";
import { useUiServices } from "../screens/uiServices";
import { LocalizationScope } from "./localization";
import { pushClient } from "./push";
import { RootScope } from "./rootScope";
import { TableVisitRoot } from "./tableStart";
import { preloadCardParts, UiServicesScope } from "./uiServices";
import "./MyApp.css";

function showMessageDialog(navigation: Navigation, body: string | null): void {
  void navigation.showDialog((close) => (
    <OkDialog title="Veloran" onOk={() => close()}>
      {body ?? ""}
    </OkDialog>
  ));
}

function RootContent({ state }: { state: _MyAppState }) {
  const content = useObserved(state, () => state.content);
  const services = useUiServices();
  switch (content.kind) {
    case "catalogScreen":
      return <ExpansionTileCatalog model={state.catalogScreen} />;
    case "error":
      return (
        <div className="app-root__error">
          <p className="app-root__error-text">{content.text}</p>
          <Button onClick={() => state.retryLoad()}>{services.localized("retry")}</Button>
        </div>
      );
    default:
      return <CardLoading />;
  }
}

/** While a venue's card loads, the code that draws it (list and tiles) loads beside it. */
function CardLoading() {
  useEffect(() => {
    preloadCardParts();
  }, []);
  return <Spinner />;
}

/** Runs the root's task in the services of its content, after each build until it ran. */
function RootTaskRunner({ state }: { state: _MyAppState }) {
  const services = useUiServices();
  const builds = useObserved(state, () => state.builds);
  useEffect(() => {
    if (builds > 0) state.runTask(services);
  }, [state, services, builds]);
  return null;
}

const freshRoot = (then?: RootTask) => <MyApp then={then} />;

/** An app root; `then` runs in it once its catalog is shown. */
export function MyApp({ then }: { then?: RootTask }) {
  const navigation = useNavigation();
  const onStack = useRef(false);
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  const [state] = useState(
    () =>
      new _MyAppState(
        {
          pushClient,
          isOnStack: () => onStack.current,
          showMessage: (body) => showMessageDialog(navigationRef.current, body),
        },
        then,
      ),
  );
  // Each build of the root draws it again, and is followed by the language alignment.
  useObserved(state, () => state.builds);
  useLayoutEffect(() => {
    onStack.current = true;
    state.placed();
    const unsubscribe = onOnline(() => state.backOnline());
    const unsubscribeVisible = onVisible(() => state.cameToForeground());
    return () => {
      onStack.current = false;
      unsubscribe();
      unsubscribeVisible();
      state.removed();
    };
  }, [state]);
  // The root's start runs after its first frame, in a task of its own: the first screen is
  // drawn without waiting for its requests to be made. Before the first language alignment,
  // which runs after every build of the root, in a task of its own as well.
  useEffect(() => inTaskOfItsOwn(() => state.initState()), [state]);
  useEffect(() => inTaskOfItsOwn(() => state.changeLanguage()));
  return (
    <LocalizationScope>
      <RootScope freshRoot={freshRoot} showCard={(catalog) => state.showCard(catalog)}>
        <Frame>
          <UiServicesScope>
            <InNextTask>
              <RootContent state={state} />
            </InNextTask>
            <RootTaskRunner state={state} />
            <TableVisitRoot state={state} />
          </UiServicesScope>
        </Frame>
      </RootScope>
    </LocalizationScope>
  );
}
