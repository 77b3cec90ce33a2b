/*
 * Shows the model catalog as a searchable, filterable list and opens a model's page when a row is
 * picked. Data runs one way: the store's catalog goes through exploreFiltered, then exploreRows
 * puts a short head of favourites or recommendations in front, and ModelList draws the result. The
 * filter controls write to retained state, while the list is computed from deferred copies, so
 * typing stays responsive when the list is slow to rebuild. Kind, tag and free choices share one
 * string array, and the shape of each value decides which filter it feeds.
 */
import './screens.css';
import { useDeferredValue, useMemo, useState, type ReactElement } from 'react';
import { BrandLogo } from '../kit/brands.js';
import { readFavoriteModelKeys } from '../kit/favorites.js';
import { collectModelTags } from '../kit/model-info.js';
import {
  favoriteCatalogEntries,
  filterCatalog,
  findCatalogEntry,
  modelFamilies,
  sortByFreeModelPreference,
  sortCatalog,
  type CatalogSortMode,
} from '../kit/model-catalog.js';
import { ModelList } from '../kit/ModelList.js';
import { PageFrame } from '../kit/PageFrame.js';
import { pinnedSellerLabels, pinnedSellerPrices } from '../kit/routing-preferences.js';
import { setModelPageTarget } from '../kit/savings.js';
import { SearchField } from '../kit/SearchField.js';
import type { ModelCatalogEntry, ModelKind } from '../kit/types.js';
import { useRetainedState } from '../kit/useRetainedState.js';
import { getAppActions } from '../shell/app-actions.js';
import { useEverFunded } from '../shell/ever-funded.js';
import { shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import type { ViewScreenProps } from '../kit/view-names.js';
import { MultiSelectFilter, SingleSelectFilter, type FilterOptionItem } from './ExploreFilters.js';
import {
  EXPLORE_TAG_ICONS,
  FamilyIcon,
  FreeIcon,
  ImageIcon,
  PopularIcon,
  SavingsIcon,
  SortIcon,
  SpinnerIcon,
  TagIcon,
  TextIcon,
} from './icons.js';

/**
 * Caps favourites as well as recommendations: with five favourites, the first three form the head
 * and the other two stay among the ordinary rows.
 */
export const EXPLORE_RECOMMENDED_LIMIT = 3;

export interface ExploreFilterState {
  search: string;
  /**
   * Mixes three shapes of value: 'kind:' plus a model kind, 'tag:' plus a tag, and the bare word
   * 'free'.
   */
  types: string[];
  families: string[];
  sort: CatalogSortMode;
}

/** The explore filters for the life of the page: leaving the screen and coming back keeps them. */
export const EXPLORE_FILTER_STATE: ExploreFilterState = { search: '', types: [], families: [], sort: 'Popular' };

/**
 * exploreFiltered takes these values apart again, so the prefixes and the word 'free' must change
 * in both places together.
 */
const TYPE_OPTIONS: FilterOptionItem[] = [
  { value: 'kind:text', label: 'Text', description: 'Chat and language models', icon: <TextIcon size={16} /> },
  { value: 'kind:image', label: 'Image', description: 'Image generation models', icon: <ImageIcon size={16} /> },
  { value: 'free', label: 'Free', description: 'Models with a free offer', icon: <FreeIcon size={16} /> },
];

/**
 * The values reach setSort through a cast, so the compiler does not check them: each one has to be
 * a real CatalogSortMode.
 */
const SORT_OPTIONS: FilterOptionItem[] = [
  { value: 'Popular', label: 'Popular', description: 'Most available sellers first', icon: <PopularIcon size={16} /> },
  { value: 'Price', label: 'Price', description: 'Lowest price first', icon: <FreeIcon size={16} /> },
  { value: 'Savings', label: 'Savings', description: 'Largest savings first', icon: <SavingsIcon size={16} /> },
  { value: 'Name', label: 'Name', description: 'Alphabetical order', icon: <SortIcon size={16} /> },
];

function tagOption(tag: string): FilterOptionItem {
  // Tags are free text, so only own keys count. With a plain lookup, a tag such as 'constructor'
  // could find a member inherited from Object.prototype and be rendered as an icon.
  const Icon = Object.prototype.hasOwnProperty.call(EXPLORE_TAG_ICONS, tag) ? EXPLORE_TAG_ICONS[tag]! : TagIcon;
  return { value: `tag:${tag}`, label: tag, description: `Models tagged ${tag}`, icon: <Icon size={16} /> };
}

function familyOption(family: string): FilterOptionItem {
  return { value: family, label: family, description: `${family} models`, icon: <BrandLogo name={family} size={16} /> };
}

/**
 * Picks the values of one shape and strips the prefix: ['kind:text', 'tag:code', 'free'] with
 * 'kind:' gives ['text'].
 */
const prefixed = (values: readonly string[], prefix: string) => values.filter((value) => value.startsWith(prefix)).map((value) => value.slice(prefix.length));

/**
 * Turns the flat type choices into separate criteria, so ['kind:image', 'free'] becomes kinds
 * ['image'], tags [] and freeOnly true. Sorting comes last, on the entries that are left.
 */
export function exploreFiltered(catalog: readonly ModelCatalogEntry[], filters: ExploreFilterState): ModelCatalogEntry[] {
  return sortCatalog(
    filterCatalog(catalog, {
      search: filters.search,
      kinds: prefixed(filters.types, 'kind:') as ModelKind[],
      tags: prefixed(filters.types, 'tag:'),
      families: filters.families,
      freeOnly: filters.types.includes('free'),
    }),
    filters.sort,
  );
}

/** The head (favourites or recommended models, only without an active filter) and the rows below it. */
export function exploreRows(
  catalog: readonly ModelCatalogEntry[],
  filtered: readonly ModelCatalogEntry[],
  filters: ExploreFilterState,
  selected: ModelCatalogEntry | null,
  favorites: ReadonlySet<string>,
  everFunded: boolean,
): { head: ModelCatalogEntry[]; rows: ModelCatalogEntry[]; favouritesHead: boolean } {
  // A search of blanks does not count as a filter, and neither does the sort mode, so changing the
  // order keeps the head in place.
  const active = filters.search.trim() !== '' || filters.types.length > 0 || filters.families.length > 0;
  const favoured = favoriteCatalogEntries(catalog, favorites);
  let head: ModelCatalogEntry[] = [];
  if (!active) {
    // Favourites win over recommendations. Without any, a user who has funded gets the most
    // popular models overall, and one who has not gets only models with an eligible free seller,
    // which can leave the head empty.
    if (favoured.length > 0) head = favoured;
    else if (everFunded) head = sortCatalog(catalog, 'Popular');
    else head = sortByFreeModelPreference(sortCatalog(catalog.filter((entry) => entry.hasEligibleFreeSeller), 'Popular'));
    head = head.slice(0, EXPLORE_RECOMMENDED_LIMIT);
    // The selected model moves to the front only if it survived the cut: [A, B, C] with C selected
    // becomes [C, A, B], while a fourth model is not pulled in. The test is by object identity, so
    // selected must be an entry of this same catalog.
    if (selected && head.includes(selected) && head[0] !== selected) head = [selected, ...head.filter((entry) => entry !== selected)];
  }
  let rest = filtered.filter((entry) => !head.includes(entry));
  // A selected model outside the head leads the remaining rows instead. When the head is empty, as
  // under an active filter, it keeps its sorted place.
  if (head.length > 0 && selected && rest.includes(selected)) rest = [selected, ...rest.filter((entry) => entry !== selected)];
  // The head is also the start of rows, which lets the view mark it with nothing more than a
  // count.
  return { head, rows: [...head, ...rest], favouritesHead: favoured.length > 0 };
}

/**
 * Builds a new object on each call, so it has to be paired with shallowEqual; nesting a fresh
 * object in it would defeat that comparison.
 */
const select = (s: UiState) => ({
  catalog: s.dravikModelCatalog,
  selection: s.dravikRouteSelection,
  pins: s.dravikModelPins,
  routable: s.dravikRoutableRows,
  loaded: s.chatDiscoverRowsLoaded,
  totalOwned: s.creditsTotalOwnedUsdc,
});

export function DravikExploreView({ onSelectView }: ViewScreenProps): ReactElement {
  const s = useStore(select, shallowEqual);
  const everFunded = useEverFunded();
  // Read once on mount, so the set keeps its identity for the memos below and the head does not
  // reshuffle while the screen is open.
  const [favorites] = useState(() => readFavoriteModelKeys());
  const [search, setSearch] = useRetainedState(EXPLORE_FILTER_STATE, 'search');
  const [types, setTypes] = useRetainedState(EXPLORE_FILTER_STATE, 'types');
  const [families, setFamilies] = useRetainedState(EXPLORE_FILTER_STATE, 'families');
  const [sort, setSort] = useRetainedState(EXPLORE_FILTER_STATE, 'sort');
  const deferred = {
    search: useDeferredValue(search),
    types: useDeferredValue(types),
    families: useDeferredValue(families),
    sort: useDeferredValue(sort),
  };

  const familyOptions = useMemo(() => modelFamilies(s.catalog).map(familyOption), [s.catalog]);
  const typeOptions = useMemo(() => [...TYPE_OPTIONS, ...collectModelTags(s.catalog.map((entry) => entry.serviceId)).map(tagOption)], [s.catalog]);
  const model = s.selection.model;
  const selected = useMemo(() => (model ? findCatalogEntry(s.catalog, model.provider, model.serviceId) : null), [s.catalog, model]);
  // The deferred object is new on each render, so the memo lists its fields; depending on the
  // object itself would recompute every time.
  const filtered = useMemo(
    () => exploreFiltered(s.catalog, deferred),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [s.catalog, deferred.search, deferred.types, deferred.families, deferred.sort],
  );
  // The sort mode is missing from the dependencies because exploreRows does not read it; a new
  // order arrives through filtered.
  const { head, rows, favouritesHead } = useMemo(
    () => exploreRows(s.catalog, filtered, deferred, selected, favorites, everFunded),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [s.catalog, filtered, deferred.search, deferred.types, deferred.families, selected, favorites, everFunded],
  );
  const pinned = useMemo(() => pinnedSellerLabels(s.routable, s.pins, rows), [s.routable, s.pins, rows]);
  const pinnedPrices = useMemo(() => pinnedSellerPrices(s.routable, s.pins, rows), [s.routable, s.pins, rows]);

  // The target is stored before the view changes, so it is already in place when the model page
  // opens.
  const open = (provider: string, serviceId: string) => {
    setModelPageTarget(provider, serviceId);
    onSelectView('model');
  };

  // The search field shows the live text, not the deferred one. Below it, existing rows are shown
  // even if loading has not finished; with no rows, the loaded flag chooses between the empty
  // message with its refresh button and the spinner.
  return (
    <PageFrame title="Models" backFallback="home" balanceUsdc={s.totalOwned} header={<SearchField value={search} onChange={setSearch} placeholder="Search models" />}>
      <div className="vl-explore" data-view="DravikExploreView">
        <div className="vl-explore__filters">
          <MultiSelectFilter label="Type" values={types} options={typeOptions} onChange={setTypes} />
          <MultiSelectFilter label="Family" values={families} options={familyOptions} onChange={setFamilies} emptyIcon={<FamilyIcon size={16} />} />
          <span className="vl-explore__spacer" />
          <SingleSelectFilter label="Sort models" value={sort} options={SORT_OPTIONS} onChange={(value) => setSort(value as CatalogSortMode)} align="end" />
        </div>
        {rows.length > 0 ? (
          <ModelList
            entries={rows}
            selectedProvider={model?.provider ?? null}
            selectedServiceId={model?.serviceId ?? null}
            favoriteKeys={favorites}
            recommendedCount={head.length}
            recommendedLabel={favouritesHead ? 'Favorites' : 'Recommended'}
            pinnedPeerLabels={pinned}
            pinnedPeerPrices={pinnedPrices}
            emptyLabel="No matching models"
            onSelect={open}
          />
        ) : s.loaded ? (
          <div className="vl-explore__status" role="status">
            <p>No models match the current filters.</p>
            <button type="button" className="vl-button vl-button--outline vl-button--sm" onClick={() => void getAppActions().refreshAll()}>
              <span className="vl-button__label">Refresh models</span>
            </button>
          </div>
        ) : (
          <div className="vl-explore__status" role="status" aria-live="polite" aria-label="Loading models">
            <SpinnerIcon size={18} className="vl-spin" />
            <p>Loading models…</p>
          </div>
        )}
      </div>
    </PageFrame>
  );
}

export default DravikExploreView;
