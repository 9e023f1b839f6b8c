import { Preferences } from '../platform/preferences';

// Every device preference key the app uses, in one place.
export const PreferenceKeys = {
  isDarkMode: 'isDarkMode',
  userId: 'user_id',
  userRole: 'user_role',
  fullName: 'full_name',
  draftCourse: 'draft_mata_kuliah',
  draftLecturer: 'draft_dosen',
  cachedCategories: 'cached_categories',
  medicalWasteBins: 'medical_waste_bins',
  studentNotes: 'student_notes_v4_clean_key',
  studentReminders: 'student_reminders_general_key',
  studentPracticeSchedule: 'student_practice_schedule_general_key',
  dismissedAppUpdate: 'dismissed_app_update',
  lastSemester: 'last_semester',
} as const;

/** The cached profile of the signed-in user; each value null when never stored. */
export interface CachedProfile {
  id: string | null;
  /**
   * The student workspace saves 'student' here when it has no cached role to pass on.
   */
  role: string | null;
  name: string | null;
}

/** Not file storage (that is `avatars.ts`): the device preferences the app keeps, typed by key. */
export class StorageService {
  /**
   * The writes run one after another, so if one fails the later keys keep their former values and
   * the caller gets the rejection.
   */
  static async saveProfile(userId: string, role: string, fullName: string): Promise<void> {
    await Preferences.setString(PreferenceKeys.userId, userId);
    await Preferences.setString(PreferenceKeys.userRole, role);
    await Preferences.setString(PreferenceKeys.fullName, fullName);
  }

  static async getLoanFormDraft(): Promise<LoanFormDraft> {
    // The two keys do not depend on each other, so they are read together; the results keep the
    // order of the array.
    const [course, lecturer] = await Promise.all([
      Preferences.getString(PreferenceKeys.draftCourse),
      Preferences.getString(PreferenceKeys.draftLecturer),
    ]);
    return { course, lecturer };
  }

  static async saveLoanFormDraft(course: string, lecturer: string): Promise<void> {
    await Promise.all([
      Preferences.setString(PreferenceKeys.draftCourse, course),
      Preferences.setString(PreferenceKeys.draftLecturer, lecturer),
    ]);
  }

  /** The semester last chosen on the borrow form; it outlives a sent request's draft. */
  static getLastSemester(): Promise<string | null> {
    return Preferences.getString(PreferenceKeys.lastSemester);
  }

  static async saveLastSemester(semester: string): Promise<void> {
    await Preferences.setString(PreferenceKeys.lastSemester, semester);
  }

  /**
   * Removes the keys instead of storing empty text, so the draft goes back to never stored.
   */
  static async clearLoanFormDraft(): Promise<void> {
    await Promise.all([
      Preferences.remove(PreferenceKeys.draftCourse),
      Preferences.remove(PreferenceKeys.draftLecturer),
    ]);
  }

  static async getProfile(): Promise<CachedProfile> {
    return {
      id: await Preferences.getString(PreferenceKeys.userId),
      role: await Preferences.getString(PreferenceKeys.userRole),
      name: await Preferences.getString(PreferenceKeys.fullName),
    };
  }
}

/** What the borrow form keeps of its text fields between visits; each value null when never stored. */
export interface LoanFormDraft {
  course: string | null;
  lecturer: string | null;
}
