/*
 * Turns the layout held by a Navigation object into React elements: one stack of screens, or a tab
 * bar with a stack for each tab, and a light box over either. State flows down from the subscribed
 * snapshot through the stacks and screen frames to the screen body, which looks its component up
 * by name and gives it the record's own handle. Presses go the other way, as calls on the
 * navigation object or on that handle, and return as a new snapshot. Screens not on show stay
 * mounted but hidden and inert, so their state outlives a push or a tab switch.
 */
import {
  Component,
  createElement,
  memo,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { MiddleCut } from '../../components/MiddleCut';
import { useTabStrip } from '../../components/useTabStrip';
import { shownText } from '../../jenkins/shownText';
import type { LayoutState, Navigation, NavigationState, ScreenRecord } from './navigation';
import styles from './Navigation.module.css';
import { ScreenShownContext } from './screenShown';

/** Draws whatever layout the kit holds; mount exactly one per page. */
export function NavigationRoot({ navigation }: { navigation: Navigation }) {
  // Both functions are passed without their object, so they must work unbound, and getState must
  // return the same object until something changes; a fresh one on each call would make React
  // redraw without end.
  const state = useSyncExternalStore(navigation.subscribe, navigation.getState);
  // What install returns becomes the effect's cleanup. StrictMode runs install, cleanup and
  // install again, so the pair has to bear repeating.
  useEffect(() => navigation.install(), [navigation]);
  const { layout, lightBox } = state;
  // The hooks stand above this return, so the navigation is installed even while there is no
  // layout to draw.
  if (!layout) return null;
  // The key on the inner div ties every screen to the layout's id: a new id unmounts all the old
  // ones, even when the kind stays the same. The light box is drawn beside that div, because
  // inside it the dialog would be inert too.
  return (
    <div className={styles.root}>
      <div className={styles.layout} key={layout.id} inert={lightBox ? true : undefined}>
        {layout.kind === 'single' ? (
          <main className={styles.single}>
            <Stack navigation={navigation} state={state} stack={layout.stacks[0] ?? []} shown />
          </main>
        ) : (
          <Tabs navigation={navigation} state={state} layout={layout} />
        )}
      </div>
      {lightBox && <LightBox navigation={navigation} lightBox={lightBox} />}
    </div>
  );
}

interface StackProps {
  navigation: Navigation;
  state: NavigationState;
  /**
   * Lowest screen first; the last record is the one on top.
   */
  stack: readonly ScreenRecord[];
  /**
   * False for the stack of an unselected tab, which hides even its top screen.
   */
  shown: boolean;
}

/**
 * Draws all records, not just the top one, keyed by id so that the lower screens keep their state
 * when those above go. With three records in a shown stack, index 2 is on show, 0 and 1 are
 * hidden, and 1 and 2 count as pushed.
 */
function Stack({ navigation, state, stack, shown }: StackProps) {
  return (
    <div className={styles.stack}>
      {stack.map((record, index) => {
        const top = index === stack.length - 1;
        // Every stack gets the same transition; matching it against the record's id lets only the
        // screen it names slide, and only while that screen is on top.
        const slide = top && state.transition?.screenId === record.id ? state.transition.kind : null;
        return (
          <ScreenFrame
            key={record.id}
            navigation={navigation}
            record={record}
            pushed={index > 0}
            shown={shown && top}
            slide={slide}
          />
        );
      })}
    </div>
  );
}

function Tabs({
  navigation,
  state,
  layout,
}: {
  navigation: Navigation;
  state: NavigationState;
  layout: LayoutState;
}) {
  // The layout's id keeps the element ids of two layouts apart. For a layout with id 4 the second
  // tab is `tab-4-1` and its panel `tab-4-1-panel`; aria-controls and aria-labelledby join the two
  // by these strings.
  const tabIds = layout.tabs.map((_, index) => `tab-${layout.id}-${index}`);
  const { strip, tab: tabKeys } = useTabStrip(layout.tabs.length, layout.selectedTab, (index) =>
    navigation.selectTab(index),
  );
  // Index keys hold only while the tabs of one layout keep their order. All panels are drawn, the
  // unselected ones inert, and the bar stays outside the main landmark.
  return (
    <div className={styles.tabs}>
      <main className={styles.tabPanels}>
        {layout.stacks.map((stack, index) => (
          <div
            key={index}
            role="tabpanel"
            id={`${tabIds[index]}-panel`}
            aria-labelledby={tabIds[index]}
            className={index === layout.selectedTab ? styles.tabPanel : `${styles.tabPanel} ${styles.hidden}`}
            inert={index === layout.selectedTab ? undefined : true}
            aria-hidden={index === layout.selectedTab ? undefined : true}
          >
            <Stack navigation={navigation} state={state} stack={stack} shown={index === layout.selectedTab} />
          </div>
        ))}
      </main>
      <nav className={styles.tabBar} aria-label="Sections">
        <div role="tablist" aria-label="Sections" className={styles.tabList} {...strip}>
          {layout.tabs.map((tab, index) => {
            const selected = index === layout.selectedTab;
            // The hook's props are spread before className and onClick, so those two win over
            // anything of the same name from the hook, while type, role and the ids above could be
            // overridden by it.
            return (
              <button
                key={index}
                type="button"
                role="tab"
                id={tabIds[index]}
                aria-controls={`${tabIds[index]}-panel`}
                aria-selected={selected}
                {...tabKeys(index)}
                className={selected ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
                onClick={() => navigation.selectTab(index)}
              >
                <img className={styles.tabIcon} src={selected ? tab.selectedIcon : tab.icon} alt="" />
                <span className={styles.tabLabel}>{tab.label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}

// Drawn in the button's own colour, the word "Back" beside it, in either colour scheme.
function BackIcon() {
  return (
    <svg className={styles.barIcon} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15.5 4.5 8 12l7.5 7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

interface ScreenFrameProps {
  navigation: Navigation;
  record: ScreenRecord;
  /**
   * True for every screen but the lowest of its stack, so there is one beneath to return to.
   */
  pushed: boolean;
  shown: boolean;
  slide: 'push' | 'pop' | null;
}

/**
 * tabIndex -1 lets the effect below focus the section without making it a stop for the Tab key.
 * The context carries `shown` to the screen even when the memoised body is not redrawn.
 */
function ScreenFrame({ navigation, record, pushed, shown, slide }: ScreenFrameProps) {
  const { options } = record;
  const frame = useRef<HTMLElement>(null);

  useEffect(() => {
    // The control that opened or closed a screen is hidden or gone now (a pushed screen, a new root such as
    // the tabs after an account was chosen); keyboard and reader focus go to the new one.
    const active = document.activeElement;
    // A frame that has just been covered leaves focus to the one that took its place.
    if (!shown || !frame.current) return;
    // Focus stays on a control that can still be used, such as the tab button just pressed. It
    // moves when nothing or only the body has it, or when it sits in a part that this commit has
    // made inert.
    if (active && active !== document.body && !active.closest('[inert]')) return;
    frame.current.focus({ preventScroll: true });
  }, [shown, slide]);

  const style = options.style ?? {};
  const showBack = pushed && !options.backButtonHidden;
  const classes = [styles.screen];
  if (!shown) classes.push(styles.hidden);
  if (slide === 'push') classes.push(styles.slideFromRight);
  if (slide === 'pop') classes.push(styles.slideFromLeft);
  // The label falls back to the registered name for an empty title as well as a missing one, hence
  // `||`. With navBarHidden the whole header goes, Back and the right buttons included.
  return (
    <section
      ref={frame}
      tabIndex={-1}
      className={classes.join(' ')}
      aria-label={shownText(options.title) || record.name}
      inert={shown ? undefined : true}
      aria-hidden={shown ? undefined : true}
    >
      {!style.navBarHidden && (
        <header
          className={[
            styles.navBar,
            style.navBarNoBorder ? styles.navBarNoBorder : '',
            style.navBarShadow ? styles.navBarShadow : '',
          ].join(' ')}
        >
          <div className={styles.navBarSide}>
            {showBack && (
              <button type="button" className={styles.backButton} onClick={() => record.handle.pop()}>
                <BackIcon />
                <span>Back</span>
              </button>
            )}
          </div>
          <div className={styles.titles}>
            {/* A job's name is cut in its middle: its end and a build's number tell it from its neighbours. */}
            <h1 className={styles.title}>
              <MiddleCut text={options.title ?? ''} />
            </h1>
            {options.subtitle && <p className={styles.subtitle}>{options.subtitle}</p>}
          </div>
          <div className={`${styles.navBarSide} ${styles.navBarRight}`}>
            {(options.rightButtons ?? []).map((button) => (
              <button
                key={button.id}
                type="button"
                className={styles.barButton}
                aria-label={button.title}
                title={button.title}
                onClick={() => navigation.pressBarButton(record.handle, button.id)}
              >
                {button.icon ? <img src={button.icon} alt="" className={styles.barIcon} /> : button.title}
              </button>
            ))}
          </div>
        </header>
      )}
      <div className={styles.content}>
        <ScreenErrorBoundary name={record.name}>
          <ScreenShownContext.Provider value={shown}>
            <ScreenBody navigation={navigation} record={record} />
          </ScreenShownContext.Provider>
        </ScreenErrorBoundary>
      </div>
    </section>
  );
}

// Memoised: a change of the layout must not redraw the screens whose own inputs stayed the same.
const ScreenBody = memo(function ScreenBody({
  navigation,
  record,
}: {
  navigation: Navigation;
  /**
   * The memo compares by reference, so a record changed in place would not reach the screen; a
   * change needs a new object.
   */
  record: ScreenRecord;
}) {
  const Screen = navigation.getComponent(record.name);
  if (!Screen) return <p className={styles.failure}>{`No screen is registered as "${record.name}".`}</p>;
  // The component comes from the registry, filled once at start; it is not made here.
  return createElement(Screen, { navigator: record.handle, passProps: record.passProps as never });
});

function LightBox({
  navigation,
  lightBox,
}: {
  navigation: Navigation;
  lightBox: NonNullable<NavigationState['lightBox']>;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  // Only an explicit false switches this off; leaving the option out keeps it on. It governs the
  // backdrop alone: Escape closes the light box either way.
  const dismissable = lightBox.options.tapBackgroundToDismiss !== false;
  const { screen } = lightBox;

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.current?.focus();
    // Runs on closing, after the commit that takes `inert` off the layout, so the earlier control
    // can take focus again.
    return () => previous?.focus();
  }, [screen.id]);

  useEffect(() => {
    // The soft keyboard shrinks the visual viewport; the overlay follows it so the dialog stays centred above it.
    const viewport = window.visualViewport;
    const element = dialog.current?.parentElement;
    if (!viewport || !element) return;
    const resize = () => element.style.setProperty('--light-box-height', `${viewport.height}px`);
    // The event reports only later changes, so the height at opening is set here; a viewport 420
    // pixels high gives `420px`.
    resize();
    viewport.addEventListener('resize', resize);
    return () => viewport.removeEventListener('resize', resize);
  }, []);

  return (
    <div
      className={styles.lightBox}
      onKeyDown={(event) => {
        // Heard only while focus is inside the overlay, which is why the dialog takes focus on
        // opening.
        if (event.key === 'Escape') navigation.dismissLightBox();
      }}
    >
      {dismissable ? (
        <button
          type="button"
          className={styles.backdrop}
          aria-label="Close"
          tabIndex={-1}
          onClick={() => navigation.dismissLightBox()}
        />
      ) : (
        <div className={styles.backdrop} />
      )}
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label={lightBox.options.label ?? screen.name}
        tabIndex={-1}
        className={styles.lightBoxContent}
      >
        <ScreenErrorBoundary name={screen.name}>
          <ScreenBody navigation={navigation} record={screen} />
        </ScreenErrorBoundary>
      </div>
    </div>
  );
}

interface BoundaryProps {
  name: string;
  children: ReactNode;
}

/** Keeps one failing screen from blanking the whole page. */
class ScreenErrorBoundary extends Component<BoundaryProps, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    // Anything can be thrown, but render reads `message`: a thrown string 'boom' becomes an Error
    // with that message.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Shown on screen instead; nothing is logged.
  }

  override render() {
    // React has dropped the failed children by the time the message shows, so "Try again" mounts
    // them afresh with new state; if they throw again, the message returns.
    if (!this.state.error) return this.props.children;
    return (
      <div className={styles.failure} role="alert">
        <p>Something went wrong on this screen.</p>
        <p className={styles.failureMessage}>{this.state.error.message}</p>
        <button type="button" className={styles.retry} onClick={() => this.setState({ error: null })}>
          Try again
        </button>
      </div>
    );
  }
}
