import { useState } from 'react';
import { ALL_CATEGORIES, type CartLine, type Row } from './catalog_rules';
import {
  PLACEHOLDER_CLASS,
  PLACEHOLDER_NAME,
  PLACEHOLDER_NIM,
  type StudentDashboard,
} from './student_dashboard_state';

// Test support: the dashboard state with given contents, so a tab can be rendered on its own.

export interface DashboardContents {
  equipments?: Row[];
  categories?: string[];
  activeLoans?: Row[];
  bins?: Row[];
  cart?: CartLine[];
  isLoadingEquipments?: boolean;
  isLoadingLoans?: boolean;
  nim?: string;
  fetchActiveLoans?: () => Promise<void>;
  refreshPeminjaman?: () => Promise<void>;
}

export function useDashboardFixture(contents: DashboardContents): StudentDashboard {
  const [cart, setCart] = useState<CartLine[]>(contents.cart ?? []);
  const [selectedCategory, setSelectedCategory] = useState(ALL_CATEGORIES);
  const [searchQuery, setSearchQuery] = useState('');
  const [currentIndex, setCurrentIndex] = useState(1);
  const done = async () => {};
  return {
    profile: {
      name: PLACEHOLDER_NAME,
      nim: contents.nim ?? PLACEHOLDER_NIM,
      kelas: PLACEHOLDER_CLASS,
      avatarUrl: null,
    },
    equipments: contents.equipments ?? [],
    activeLoans: contents.activeLoans ?? [],
    bins: contents.bins ?? [],
    isLoadingProfile: false,
    isLoadingEquipments: contents.isLoadingEquipments ?? false,
    isLoadingLoans: contents.isLoadingLoans ?? false,
    isLoadingBins: false,
    categories: contents.categories ?? [ALL_CATEGORIES],
    selectedCategory,
    setSelectedCategory,
    searchQuery,
    setSearchQuery,
    currentIndex,
    setCurrentIndex,
    cart,
    setCart,
    fetchProfile: done,
    fetchEquipments: done,
    fetchActiveLoans: contents.fetchActiveLoans ?? done,
    fetchBinsData: done,
    refreshAll: done,
    refreshPeminjaman: contents.refreshPeminjaman ?? done,
  };
}
