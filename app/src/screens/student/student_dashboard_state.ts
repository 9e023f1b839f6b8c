import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsShown, useWhileShown } from '../../navigation/navigator';
import { currentUserId } from '../../services/auth';
import { fetchAvailableEquipments } from '../../services/equipment';
import { fetchStudentLoans } from '../../services/loans';
import { fetchStudentProfile } from '../../services/profiles';
import { fetchBins } from '../../services/waste';
import { DatabaseHelper } from '../../services/database_helper';
import { StorageService } from '../../services/storage_service';
import { isForAccount, MiddlewareService } from '../../services/middleware_service';
import { CategoriesService } from '../../services/categories_service';
import { ALL_CATEGORIES, type CartLine, type Row } from './catalog_rules';
import { showSyncMessage } from './student_messages';
import { describeError } from '../../utils/format';

export const PLACEHOLDER_NAME = 'Nama Mahasiswa';
export const PLACEHOLDER_NIM = '***';
export const PLACEHOLDER_CLASS = 'KB_A-SG';
export const UNKNOWN_EQUIPMENT_NAME = 'Menunggu Sync...';

export interface StudentProfile {
  name: string;
  nim: string;
  kelas: string;
  avatarUrl: string | null;
}

function isPresent(value: unknown): value is string {
  return value !== null && value !== undefined && value !== '';
}

/**
 * The loans list the student sees: queued requests first (the last queued on top), then the
 * not-yet-returned backend loans in the order given.
 */
export function buildActiveLoans(
  loanRows: Row[],
  queue: { data: Row }[],
  equipments: Row[],
): Row[] {
  const list = loanRows.filter((loan) => loan.status !== 'returned');
  for (const entry of queue) {
    const equipment = equipments.find((e) => e.id === entry.data.equipment_id);
    const name = equipment ? equipment.name : UNKNOWN_EQUIPMENT_NAME;
    list.unshift({ ...entry.data, status: 'offline', equipments: { name } });
  }
  return list;
}

// Several loads may finish close together; each cache replacement (delete all, insert each) must
// run whole before the next one starts, or their rows interleave. The fresh rows are shown first:
// writing a thousand cached rows takes seconds on a phone and must not hold the list back.
let cacheWrites: Promise<unknown> = Promise.resolve();
function replaceCacheInBackground(write: () => Promise<void>, failureLog: string): void {
  const next = cacheWrites.then(write, write);
  cacheWrites = next.catch((error: unknown) => console.log(failureLog + describeError(error)));
}

/** Everything the student's four tabs show, loaded cache-first and refreshed from the backend. */
export function useStudentDashboard() {
  const isShown = useIsShown();
  const whileShown = useWhileShown();
  const [profile, setProfile] = useState<StudentProfile>({
    name: PLACEHOLDER_NAME,
    nim: PLACEHOLDER_NIM,
    kelas: PLACEHOLDER_CLASS,
    avatarUrl: null,
  });
  const [equipments, setEquipments] = useState<Row[]>([]);
  const [activeLoans, setActiveLoans] = useState<Row[]>([]);
  const [bins, setBins] = useState<Row[]>([]);
  const [isLoadingProfile, setIsLoadingProfile] = useState(true);
  const [isLoadingEquipments, setIsLoadingEquipments] = useState(true);
  const [isLoadingLoans, setIsLoadingLoans] = useState(true);
  const [isLoadingBins, setIsLoadingBins] = useState(true);
  const [categories, setCategories] = useState<string[]>([ALL_CATEGORIES]);
  const [selectedCategory, setSelectedCategory] = useState(ALL_CATEGORIES);
  const [searchQuery, setSearchQuery] = useState('');
  const [currentIndex, setCurrentIndex] = useState(0);
  const [cart, setCart] = useState<CartLine[]>([]);

  // Loads read the latest equipment list, not the one of the render that started them.
  const equipmentsRef = useRef<Row[]>([]);

  const fetchActiveLoans = useCallback(async () => {
    let queue: { data: Row }[] = [];
    try {
      // A shared phone may still hold the loans and queued requests of an account signed out.
      const owner = currentUserId();
      const cached = (await DatabaseHelper.instance.getCachedLoans()).filter((row) =>
        isForAccount(row, owner),
      );
      queue = (await DatabaseHelper.instance.getOfflineLoans()).filter((entry) =>
        isForAccount(entry.data, owner),
      );
      if (!isShown()) return;
      const fromCache = buildActiveLoans(cached, queue, equipmentsRef.current);
      if (fromCache.length > 0) {
        setActiveLoans(fromCache);
        setIsLoadingLoans(false);
      }
    } catch (error) {
      console.log('Gagal ambil pinjaman online, pake cache: ' + describeError(error));
    }
    try {
      const userId = currentUserId();
      if (userId) {
        const rows: Row[] = await fetchStudentLoans(userId);
        replaceCacheInBackground(
          () => DatabaseHelper.instance.saveLoansCache(rows),
          'Gagal ambil pinjaman online, pake cache: ',
        );
        if (!isShown()) return;
        setActiveLoans(buildActiveLoans(rows, queue, equipmentsRef.current));
      }
    } catch (error) {
      console.log('Gagal ambil pinjaman online, pake cache: ' + describeError(error));
    }
    if (isShown()) setIsLoadingLoans(false);
  }, [isShown]);

  const fetchProfile = useCallback(async () => {
    try {
      const cached = await StorageService.getProfile();
      if (!isShown()) return;
      if (cached.name) {
        setProfile((p) => ({ ...p, name: cached.name as string }));
        setIsLoadingProfile(false);
      }
      const userId = currentUserId();
      if (userId) {
        const row = await fetchStudentProfile(userId);
        const name = isPresent(row.full_name) ? row.full_name : 'Mahasiswa';
        await StorageService.saveProfile(userId, cached.role ?? 'student', name);
        if (!isShown()) return;
        setProfile((p) => ({
          name,
          nim: isPresent(row.nim) ? row.nim : p.nim,
          kelas: isPresent(row.kelas) ? row.kelas : p.kelas,
          avatarUrl: isPresent(row.avatar_url) ? row.avatar_url : null,
        }));
      }
    } catch (error) {
      console.log('Sinyal putus, pake profil lama: ' + describeError(error));
    }
    if (isShown()) setIsLoadingProfile(false);
  }, [isShown]);

  const fetchCategories = useCallback(async () => {
    const names = await whileShown(CategoriesService.getCategories());
    setCategories([ALL_CATEGORIES, ...names]);
    setSelectedCategory((selected) => (names.includes(selected) ? selected : ALL_CATEGORIES));
  }, [whileShown]);

  const applyEquipments = useCallback(
    (rows: Row[]) => {
      equipmentsRef.current = rows;
      setEquipments(rows);
      setIsLoadingEquipments(false);
      void fetchActiveLoans();
    },
    [fetchActiveLoans],
  );

  const fetchEquipments = useCallback(async () => {
    try {
      const cached = await DatabaseHelper.instance.getCachedEquipments();
      if (!isShown()) return;
      if (cached.length > 0) applyEquipments(cached);
    } catch (error) {
      console.log('Gagal ambil alat online, pake cache: ' + describeError(error));
    }
    try {
      const rows: Row[] = await fetchAvailableEquipments();
      replaceCacheInBackground(
        () => DatabaseHelper.instance.saveEquipmentsCache(rows),
        'Gagal ambil alat online, pake cache: ',
      );
      if (!isShown()) return;
      applyEquipments(rows);
    } catch (error) {
      console.log('Gagal ambil alat online, pake cache: ' + describeError(error));
      if (isShown()) setIsLoadingEquipments(false);
    }
  }, [isShown, applyEquipments]);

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
      const message = await MiddlewareService.syncOfflineLoans();
      if (message && isShown()) showSyncMessage(message);
    } catch (error) {
      console.log('Gagal sinkron antrean offline: ' + describeError(error));
    }
  }, [isShown]);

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
    void syncQueue().then(() => {
      if (isShown()) void fetchActiveLoans();
    });
    // Runs once, when the dashboard is first shown.
  }, []);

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
    selectedCategory,
    setSelectedCategory,
    searchQuery,
    setSearchQuery,
    currentIndex,
    setCurrentIndex,
    cart,
    setCart,
    fetchProfile,
    fetchEquipments,
    fetchActiveLoans,
    fetchBinsData,
    refreshAll,
    refreshPeminjaman,
  };
}

export type StudentDashboard = ReturnType<typeof useStudentDashboard>;
