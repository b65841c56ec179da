import './home_screen.css';
import type { PageSort } from '@ferrowind/protocol';
import { search as searchIcon } from 'ionicons/icons';
import {
  type MouseEvent as ReactMouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { UnityAdsManager } from '../../ads/ads.ts';
import { TovrikController } from '../../controller/tovrik_controller.ts';
import { useMessages } from '../../i18n/language.ts';
import { useLanguageOffer } from '../../i18n/use_language_offer.ts';
import {
  type CatalogueView,
  sameView,
  viewFromSearch,
  viewToSearch,
} from '../../model/catalogue_view.ts';
import type { KeepingRepository } from '../../offline/keeping_repository.ts';
import { platform } from '../../platform/index.ts';
import { registerDismissible } from '../../registry/back.ts';
import { useObservable } from '../../registry/observable.ts';
import { Registry } from '../../registry/registry.ts';
import { openRoute, preloadRoute } from '../../registry/screen_routes.ts';
import { Glyph } from '../common/glyph.tsx';
import { loadIonicGesture } from '../common/ionic_gesture.ts';
import { lazyPart } from '../common/lazy_part.tsx';
import { afterIonic } from '../common/load_ionic.ts';
import { CustomeLoader } from '../widget/custome_loader.tsx';
import { CategoryList } from './category_list.ts';
import { _HomeScreenState, type HomeScreenDeps } from './home_screen_state.ts';
import { appKeepingRepository } from './keeping_catalogue.ts';
import { useKeptCatalogue } from './use_kept_catalogue.ts';
import { BannerAdView } from './widget/banner_ad_view.tsx';
import { CataloguePane, preloadRefresher } from './widget/catalogue_pane.tsx';
import { CategoryChips } from './widget/category_chips.tsx';
import { DRAWER_CONTENT_ID, DRAWER_MENU_ID } from './widget/drawer_id.ts';
import { requestDrawer, takeDrawerRequest } from './widget/drawer_request.ts';
import { preloadSortMenu, SortMenu } from './widget/sort_menu.tsx';

// The first rows need none of these: each loads once they show, or at its first use.
const loadDrawer = afterIonic(() => import('./widget/drawer_widget.tsx'));
const drawer = lazyPart(() =>
  Promise.all([loadDrawer(), loadIonicGesture()]).then(([module]) => module.DrawerMenu),
);
// Drawn only over kept pages; fetched with the other parts so it is there once offline.
const offlineLine = lazyPart(() =>
  import('./widget/offline_line.tsx').then((module) => module.OfflineLine),
);
const searchField = lazyPart(
  afterIonic(() => import('./widget/search_field.tsx').then((module) => module.SearchField)),
  <div className="home-screen__search-placeholder" />,
);

/** Everything the catalogue screen loads on first use, fetched once its first rows are up. */
function preloadFirstUseParts(): void {
  drawer.preload();
  offlineLine.preload();
  searchField.preload();
  preloadSortMenu();
  preloadRefresher();
  preloadRoute('mod');
}

function afterFirstFrame(callback: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(callback);
  });
  return () => cancelAnimationFrame(frame);
}

/**
 * Calls `settled` once the catalogue's first page has shown its rows or failed (the drawer
 * must come even without a network); returns what stops it, `settled`'s own stop included.
 */
function whenFirstPageSettles(controller: TovrikController, settled: () => () => void): () => void {
  let stopSettled: (() => void) | null = null;
  const check = () => {
    if (stopSettled !== null) return;
    if (controller.mods.length === 0 && !controller.pageFailed.value) return;
    stopSettled = settled();
  };
  const stopRows = controller.mods.subscribe(check);
  const stopFailures = controller.pageFailed.subscribe(check);
  check();
  return () => {
    stopRows();
    stopFailures();
    stopSettled?.();
  };
}

function createState(
  controller: TovrikController,
  repository: HomeScreenDeps['repository'],
  onRetry: () => void,
): _HomeScreenState {
  return new _HomeScreenState({
    controller,
    repository,
    ads: UnityAdsManager,
    review: platform.review,
    log: (line) => console.log(line),
    afterFirstFrame,
    onRetry,
  });
}

/**
 * A tap waits until the interstitial's show request is answered, whatever the ad then
 * does, and opens the mod held at that position at that moment.
 */
async function openMod(controller: TovrikController, index: number): Promise<void> {
  try {
    await UnityAdsManager.showUnityInt(() => {});
  } catch {
    return;
  }
  const mod = controller.mods.at(index);
  if (mod !== undefined) openRoute({ name: 'mod', id: mod.id ?? '', record: mod });
}

/** The list that the search shows, beside the catalogue's own, which keeps its place meanwhile. */
interface SearchList {
  controller: TovrikController;
  state: _HomeScreenState;
  repository: KeepingRepository;
}

/** Where the catalogue's list had scrolled to; the list is the pane's scroll host. */
const scrollerOf = (pane: HTMLElement | null): HTMLElement | null =>
  pane?.querySelector<HTMLElement>('.ion-content-scroll-host') ?? null;

/**
 * The catalogue screen: the mods loaded so far, the side drawer and the banner; a search,
 * a sort menu and category chips that change what is listed, and pull to refresh.
 */
export function HomeScreen() {
  const controller = useRef(Registry.find(TovrikController)).current;
  const repository = useRef(appKeepingRepository()).current;
  const categoryList = useRef<CategoryList>(null);
  categoryList.current ??= new CategoryList(() => repository.fetchCategories());
  const chips = categoryList.current;
  const retryChips = () => void chips.load();
  const state = useRef<_HomeScreenState>(null);
  state.current ??= createState(controller, repository, retryChips);
  const searchList = useRef<SearchList>(null);
  if (searchList.current === null) {
    const searchController = new TovrikController();
    const searchRepository = appKeepingRepository();
    searchList.current = {
      controller: searchController,
      state: createState(searchController, searchRepository, retryChips),
      repository: searchRepository,
    };
  }
  const found = searchList.current;
  const main = { state: state.current, repository };
  useKeptCatalogue(main, [main, found], retryChips);
  // A link to a view opens that view: read once, as the screen is first built.
  const linked = useRef(viewFromSearch(platform.pageAddress.readSearch())).current;

  const t = useMessages();
  useLanguageOffer();
  const view = useObservable(controller.view);
  const [searchOpen, setSearchOpen] = useState(linked.q !== '');
  // The drawer and pull to refresh come once the first rows are up (or could not come).
  const [firstPageSettled, setFirstPageSettled] = useState(false);
  const [text, setText] = useState(linked.q);
  const categories = useObservable(chips.categories);
  const searched = text.trim();
  const searching = searchOpen && searched !== '';

  const cataloguePane = useRef<HTMLIonContentElement>(null);
  const savedScrollTop = useRef<number | null>(null);

  // The screen's start runs once; what it reads later comes from the controllers.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per screen
  useEffect(() => {
    const current = state.current;
    const start = { ...linked, q: '' };
    if (!sameView(controller.view.value, start)) controller.view.value = start;
    // In a task of its own: React may run this effect inside the task that puts the screen
    // on the page, and the first page's three seconds count from the screen being there.
    const starting = setTimeout(() => {
      current?.start();
      if (linked.q !== '') void found.state.showView({ ...controller.view.value, q: linked.q });
    }, 0);
    void chips.load();
    const stopWatching = platform.networkStatus.onOnline(() => {
      void chips.load();
      // A page that failed is asked for once more, as the list end's "Try again" would.
      if (controller.pageFailed.value) current?.tryAgain();
      if (found.controller.pageFailed.value) found.state.tryAgain();
    });
    const stopPreloading = whenFirstPageSettles(controller, () =>
      afterFirstFrame(() => {
        preloadFirstUseParts();
        setFirstPageSettled(true);
      }),
    );
    return () => {
      clearTimeout(starting);
      stopWatching();
      stopPreloading();
      current?.dispose();
    };
  }, []);

  useEffect(() => {
    platform.pageAddress.replaceSearch(
      viewToSearch({ ...view, q: searchOpen ? searched : '' }, platform.pageAddress.readSearch()),
    );
  }, [view, searchOpen, searched]);

  /** The text that is searched for changes; the catalogue keeps its place beneath. */
  const search = useCallback(
    (next: string) => {
      const q = next.trim();
      if (q !== '' && !searching) {
        savedScrollTop.current = scrollerOf(cataloguePane.current)?.scrollTop ?? null;
      }
      setText(next);
      const wanted = { ...controller.view.value, q };
      if (q !== '' && !sameView(found.controller.view.value, wanted)) {
        void found.state.showView(wanted);
      }
    },
    [controller, found, searching],
  );

  // Every tap stands until the drawer is on the page and ready to open for it, so a tap
  // that comes before the drawer's code (or as it lands) is not lost. Ionic's own toggle on
  // the button is kept from the tap: it would start an opening that a back in the moment
  // before could not withdraw, and the drawer would slide open after that back.
  const tapMenuButton = (event: ReactMouseEvent) => {
    event.stopPropagation();
    requestDrawer();
    setFirstPageSettled(true);
    void loadDrawer().then(
      (module) => module.openDrawerOnceMounted(),
      // Offline before the drawer's code came: the tap is forgotten rather than left to
      // spend the next back on nothing. The drawer comes once the network is back.
      () => void takeDrawerRequest(),
    );
  };

  const closeSearch = useCallback(() => {
    setSearchOpen(false);
    setText('');
  }, []);

  // Back first closes the search.
  useEffect(
    () => (searchOpen ? registerDismissible(closeSearch) : undefined),
    [searchOpen, closeSearch],
  );

  // Shown again, the catalogue is where the player left it.
  useLayoutEffect(() => {
    if (searching || savedScrollTop.current === null) return;
    const scroller = scrollerOf(cataloguePane.current);
    if (scroller !== null) scroller.scrollTop = savedScrollTop.current;
    savedScrollTop.current = null;
  }, [searching]);

  const changeView = (changes: Partial<CatalogueView>) => {
    const next = { ...controller.view.value, ...changes, q: '' };
    void state.current?.showView(next);
    if (searching) void found.state.showView({ ...next, q: searched });
  };

  const searchHasMore = useObservable(found.controller.hasMore);
  const searchFailed = useObservable(found.controller.pageFailed);
  useObservable(found.controller.mods);
  const keptSince = useObservable(searching ? found.repository.keptSince : repository.keptSince);
  const noMatch =
    searching && !searchHasMore && !searchFailed && found.controller.mods.length === 0;

  return (
    <CustomeLoader>
      <div className="home-screen" data-testid="home-screen">
        {firstPageSettled && <drawer.Part />}
        <div className="ion-page" id={DRAWER_CONTENT_ID}>
          <header className="app-bar">
            {searchOpen ? (
              <searchField.Part text={text} onText={search} onClose={closeSearch} />
            ) : (
              <>
                {/* Defined by the drawer's code; until then it holds its place. */}
                <ion-menu-button
                  onClickCapture={tapMenuButton}
                  className="app-bar__menu"
                  menu={DRAWER_MENU_ID}
                  aria-label={t.catalogue.menu}
                />
                <h1 className="app-bar__title home-screen__title">{t.app.name}</h1>
                <button
                  type="button"
                  className="app-bar__button"
                  aria-label={t.catalogue.search}
                  onClick={() => setSearchOpen(true)}
                >
                  <Glyph icon={searchIcon} />
                </button>
              </>
            )}
            <SortMenu sort={view.sort} onSort={(sort: PageSort) => changeView({ sort })} />
          </header>
          <div className="app-bar__under">
            <CategoryChips
              categories={categories}
              type={view.type}
              onType={(type) => changeView({ type })}
            />
          </div>
          {keptSince !== null && <offlineLine.Part since={keptSince} />}
          <CataloguePane
            ref={cataloguePane}
            controller={controller}
            state={state.current}
            refreshable={firstPageSettled}
            hidden={searching}
            onOpen={(index) => void openMod(controller, index)}
          />
          {searching && (
            <CataloguePane
              controller={found.controller}
              state={found.state}
              refreshable={firstPageSettled}
              onOpen={(index) => void openMod(found.controller, index)}
              hidden={noMatch}
            />
          )}
          {noMatch && (
            <div className="home-screen__no-match" data-testid="no-match">
              <p>{t.catalogue.noMatch(searched)}</p>
              <button type="button" className="outline-button" onClick={() => search('')}>
                {t.catalogue.clearSearch}
              </button>
            </div>
          )}
          <BannerAdView />
        </div>
      </div>
    </CustomeLoader>
  );
}
