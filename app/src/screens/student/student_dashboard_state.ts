import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { useWhileShown } from '../../navigation/navigator';
import { currentUserId } from '../../services/auth';
import type { Equipment } from '../../services/equipment';
import { fetchBins, type WasteBinRow } from '../../services/waste';
import type { OfflineLoan } from '../../services/database_helper';
import { StorageService } from '../../services/storage_service';
import { MiddlewareService } from '../../services/middleware_service';
import { CategoriesService } from '../../services/categories_service';
import { startOfflineQueueSync } from '../../services/offline_queue_sync';
import { loadSeenRejections } from '../../services/seen_rejections';
import { claimPhoneLists } from '../../services/practice_lists';
import {
  buildActiveLoans,
  cachedEquipments,
  cachedLoansOf,
  fetchAndCacheEquipments,
  fetchAndCacheStudentLoans,
  fetchAndCacheStudentProfile,
  queuedRequestsOf,
  type ActiveLoan,
} from '../../services/student_workspace';
import { ALL_CATEGORIES, type CartLine } from './catalog_rules';
import { showSyncMessage } from './student_messages';
import { describeError } from '../../utils/format';

export { buildActiveLoans, UNKNOWN_EQUIPMENT_NAME } from '../../services/student_workspace';

export const PLACEHOLDER_NAME = 'Nama Mahasiswa';
/**
 * Also stays in place after a successful load if the profile row has no NIM, so code that receives
 * `nim` or `kelas` may be holding a placeholder and not a real value.
 */
export const PLACEHOLDER_NIM = '***';
export const PLACEHOLDER_CLASS = 'KB_A-SG';

export interface StudentProfile {
  name: string;
  nim: string;
  kelas: string;
  avatarUrl: string | null;
}

/** The dashboard's tabs, in the order of the bottom navigation; the fourth is the history. */
export const HOME_TAB = 0;
export const CATALOG_TAB = 1;
export const BORROWING_TAB = 2;

/** Each tab's address in a browser, by index; the labels the bottom navigation shows. */
export const STUDENT_TAB_ADDRESSES = ['/beranda', '/alat', '/peminjaman', '/kembalian'] as const;

/** The tab at `address`; null for any other address. */
export function tabAtAddress(address: string | null): number | null {
  const index = STUDENT_TAB_ADDRESSES.findIndex((tabAddress) => tabAddress === address);
  return index >= 0 ? index : null;
}

/** The profile shown until the student's own is read (cache or backend). */
export const PLACEHOLDER_PROFILE: StudentProfile = {
  name: PLACEHOLDER_NAME,
  nim: PLACEHOLDER_NIM,
  kelas: PLACEHOLDER_CLASS,
  avatarUrl: null,
};

/**
 * What the student chooses on the dashboard: the tab shown, the catalog's category filter and
 * search text, and the cart. Starts on `initial` (the home tab with an empty cart by default).
 */
export function useDashboardChoices(initial: { tab?: number; cart?: CartLine[] } = {}) {
  const [selectedCategory, setSelectedCategory] = useState(ALL_CATEGORIES);
  const [searchQuery, setSearchQuery] = useState('');
  const [currentIndex, setTab] = useState(initial.tab ?? HOME_TAB);
  // A tab renders in the background, in short slices, so opening a long catalog never holds the
  // phone up (the tab shown so far stays until the new one is ready).
  const setCurrentIndex = useCallback((tab: number) => startTransition(() => setTab(tab)), []);
  const [cart, setCart] = useState<CartLine[]>(initial.cart ?? []);
  return {
    selectedCategory,
    setSelectedCategory,
    searchQuery,
    setSearchQuery,
    currentIndex,
    setCurrentIndex,
    cart,
    setCart,
  };
}

const LOANS_FAILURE_LOG = 'Gagal ambil pinjaman online, pake cache: ';
const EQUIPMENTS_FAILURE_LOG = 'Gagal ambil alat online, pake cache: ';

/**
 * Everything the student's four tabs show, loaded cache-first and refreshed from the backend;
 * starts on `initialTab` (the home tab by default). Every wait goes through `whileShown`: once the dashboard is gone, no load changes its state.
 */
export function useStudentDashboard(initialTab?: number) {
  const whileShown = useWhileShown();
  const choices = useDashboardChoices({ tab: initialTab });
  const { setSelectedCategory } = choices;
  const [profile, setProfile] = useState<StudentProfile>(PLACEHOLDER_PROFILE);
  const [equipments, setEquipments] = useState<Equipment[]>([]);
  const [activeLoans, setActiveLoans] = useState<ActiveLoan[]>([]);
  const [bins, setBins] = useState<WasteBinRow[]>([]);
  const [isLoadingProfile, setIsLoadingProfile] = useState(true);
  const [isLoadingEquipments, setIsLoadingEquipments] = useState(true);
  const [isLoadingLoans, setIsLoadingLoans] = useState(true);
  const [isLoadingBins, setIsLoadingBins] = useState(true);
  const [categories, setCategories] = useState<string[]>([ALL_CATEGORIES]);

  // Loads read the latest equipment list, not the one of the render that started them.
  const equipmentsRef = useRef<Equipment[]>([]);
  // The rejections seen before this dashboard opened: they are history now. One seen while it is
  // open stays in view until the next opening.
  const seenRejections = useRef<Promise<Set<string>> | null>(null);

  const fetchActiveLoans = useCallback(async () => {
    let queue: OfflineLoan[] = [];
    const owner = currentUserId();
    seenRejections.current ??= owner
      ? loadSeenRejections(owner).catch(() => new Set<string>())
      : Promise.resolve(new Set<string>());
    const gone = { seen: await whileShown(seenRejections.current), now: new Date() };
    try {
      // A shared phone may still hold the loans and queued requests of an account signed out.
      const cached = await whileShown(cachedLoansOf(owner));
      queue = await whileShown(queuedRequestsOf(owner));
      const fromCache = buildActiveLoans(cached, queue, equipmentsRef.current, gone);
      if (fromCache.length > 0) {
        setActiveLoans(fromCache);
        setIsLoadingLoans(false);
      }
    } catch (error) {
      console.log(LOANS_FAILURE_LOG + describeError(error));
    }
    try {
      const userId = currentUserId();
      if (userId) {
        const rows = await whileShown(fetchAndCacheStudentLoans(userId, LOANS_FAILURE_LOG));
        setActiveLoans(buildActiveLoans(rows, queue, equipmentsRef.current, gone));
      }
    } catch (error) {
      console.log(LOANS_FAILURE_LOG + describeError(error));
    }
    setIsLoadingLoans(false);
  }, [whileShown]);

  const fetchProfile = useCallback(async () => {
    try {
      const cached = await whileShown(StorageService.getProfile());
      if (cached.name) {
        setProfile((p) => ({ ...p, name: cached.name as string }));
        setIsLoadingProfile(false);
      }
      const userId = currentUserId();
      if (userId) {
        const { row, name } = await whileShown(fetchAndCacheStudentProfile(userId, cached.role));
        setProfile((p) => ({
          name,
          nim: row.nim ? row.nim : p.nim,
          kelas: row.kelas ? row.kelas : p.kelas,
          avatarUrl: row.avatar_url ? row.avatar_url : null,
        }));
      }
    } catch (error) {
      console.log('Sinyal putus, pake profil lama: ' + describeError(error));
    }
    setIsLoadingProfile(false);
  }, [whileShown]);

  const fetchCategories = useCallback(async () => {
    const names = await whileShown(CategoriesService.getCategories());
    setCategories([ALL_CATEGORIES, ...names]);
    setSelectedCategory((selected) => (names.includes(selected) ? selected : ALL_CATEGORIES));
  }, [whileShown, setSelectedCategory]);

  const applyEquipments = useCallback(
    (rows: Equipment[]) => {
      equipmentsRef.current = rows;
      setEquipments(rows);
      setIsLoadingEquipments(false);
      void fetchActiveLoans();
    },
    [fetchActiveLoans],
  );

  const fetchEquipments = useCallback(async () => {
    try {
      const cached = await whileShown(cachedEquipments());
      if (cached.length > 0) applyEquipments(cached);
    } catch (error) {
      console.log(EQUIPMENTS_FAILURE_LOG + describeError(error));
    }
    try {
      applyEquipments(await whileShown(fetchAndCacheEquipments(EQUIPMENTS_FAILURE_LOG)));
    } catch (error) {
      console.log(EQUIPMENTS_FAILURE_LOG + describeError(error));
      setIsLoadingEquipments(false);
    }
  }, [whileShown, applyEquipments]);

  const fetchBinsData = useCallback(async () => {
    try {
      setBins(await whileShown(fetchBins()));
    } catch (error) {
      console.log('Gagal ambil tong medis: ' + describeError(error));
    }
    setIsLoadingBins(false);
  }, [whileShown]);

  const syncQueue = useCallback(async () => {
    try {
      const message = await whileShown(MiddlewareService.syncOfflineLoans());
      if (message) showSyncMessage(message);
    } catch (error) {
      console.log('Gagal sinkron antrean offline: ' + describeError(error));
    }
  }, [whileShown]);

  const refreshAll = useCallback(async () => {
    await syncQueue();
    await Promise.all([fetchProfile(), fetchEquipments(), fetchActiveLoans(), fetchBinsData()]);
  }, [syncQueue, fetchProfile, fetchEquipments, fetchActiveLoans, fetchBinsData]);

  const refreshPeminjaman = useCallback(async () => {
    await syncQueue();
    await fetchActiveLoans();
  }, [syncQueue, fetchActiveLoans]);

  useEffect(() => {
    void fetchProfile();
    void fetchCategories();
    void fetchEquipments();
    void fetchActiveLoans();
    void fetchBinsData();
    // The requests the replay sent leave the queue's part of the list.
    void whileShown(syncQueue()).then(() => fetchActiveLoans());
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the dashboard is first shown
  }, []);

  // While the dashboard lives the queue sends itself; what a replay sent or removed leaves the
  // list at once.
  useEffect(() => {
    const accountId = currentUserId();
    if (accountId)
      claimPhoneLists(accountId).catch((error: unknown) =>
        console.log('Gagal memindahkan catatan HP ke akun: ' + describeError(error)),
      );
    const stopSync = startOfflineQueueSync();
    const stopListening = MiddlewareService.onQueueReplayed(() => void fetchActiveLoans());
    return () => {
      stopSync();
      stopListening();
    };
  }, [fetchActiveLoans]);

  return {
    profile,
    equipments,
    activeLoans,
    bins,
    isLoadingProfile,
    isLoadingEquipments,
    isLoadingLoans,
    isLoadingBins,
    categories,
    ...choices,
    fetchProfile,
    fetchEquipments,
    fetchActiveLoans,
    fetchBinsData,
    refreshAll,
    refreshPeminjaman,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the tabs' props without a
 * second declaration.
 */
export type StudentDashboard = ReturnType<typeof useStudentDashboard>;
