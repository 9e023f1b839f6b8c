// Written by `npm run gen:types` from the migrations; do not edit by hand.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  __InternalSupabase: { PostgrestVersion: '12' };
  public: {
    Tables: {
      activity_log: {
        Row: {
          action: string;
          actor_id: string | null;
          actor_name: string | null;
          actor_role: string;
          created_at: string;
          equipment_id: string | null;
          id: number;
          item_name: string | null;
          kind: string;
          new_values: Json | null;
          old_values: Json | null;
          person_id: string | null;
          person_name: string | null;
          row_id: string | null;
          subject: Json;
          table_name: string;
        };
        Insert: {
          action: string;
          actor_id?: string | null;
          actor_name?: string | null;
          actor_role: string;
          created_at?: string;
          equipment_id?: string | null;
          id?: number;
          item_name?: string | null;
          kind: string;
          new_values?: Json | null;
          old_values?: Json | null;
          person_id?: string | null;
          person_name?: string | null;
          row_id?: string | null;
          subject?: Json;
          table_name: string;
        };
        Update: {
          action?: string;
          actor_id?: string | null;
          actor_name?: string | null;
          actor_role?: string;
          created_at?: string;
          equipment_id?: string | null;
          id?: number;
          item_name?: string | null;
          kind?: string;
          new_values?: Json | null;
          old_values?: Json | null;
          person_id?: string | null;
          person_name?: string | null;
          row_id?: string | null;
          subject?: Json;
          table_name?: string;
        };
        Relationships: [];
      };
      app_updates: {
        Row: {
          created_at: string;
          id: string;
          message: string;
          sender: string;
          title: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          message: string;
          sender?: string;
          title: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          message?: string;
          sender?: string;
          title?: string;
        };
        Relationships: [];
      };
      backup_runs: {
        Row: {
          error: string | null;
          file_name: string | null;
          finished_at: string;
          id: number;
          size_bytes: number | null;
          started_at: string;
          succeeded: boolean;
          trigger: string;
        };
        Insert: {
          error?: string | null;
          file_name?: string | null;
          finished_at?: string;
          id?: number;
          size_bytes?: number | null;
          started_at: string;
          succeeded: boolean;
          trigger: string;
        };
        Update: {
          error?: string | null;
          file_name?: string | null;
          finished_at?: string;
          id?: number;
          size_bytes?: number | null;
          started_at?: string;
          succeeded?: boolean;
          trigger?: string;
        };
        Relationships: [];
      };
      categories: {
        Row: {
          name: string;
        };
        Insert: {
          name: string;
        };
        Update: {
          name?: string;
        };
        Relationships: [];
      };
      client_write_log: {
        Row: {
          kind: string;
          user_id: string;
          written_at: string;
        };
        Insert: {
          kind: string;
          user_id: string;
          written_at?: string;
        };
        Update: {
          kind?: string;
          user_id?: string;
          written_at?: string;
        };
        Relationships: [];
      };
      equipments: {
        Row: {
          archived_at: string | null;
          available_quantity: number;
          broken_condition: number | null;
          category: string | null;
          created_at: string;
          description: string | null;
          good_condition: number;
          id: string;
          image_url: string | null;
          name: string;
          sku: string | null;
          total_quantity: number;
        };
        Insert: {
          archived_at?: string | null;
          available_quantity?: number;
          broken_condition?: number | null;
          category?: string | null;
          created_at?: string;
          description?: string | null;
          good_condition?: number;
          id?: string;
          image_url?: string | null;
          name: string;
          sku?: string | null;
          total_quantity?: number;
        };
        Update: {
          archived_at?: string | null;
          available_quantity?: number;
          broken_condition?: number | null;
          category?: string | null;
          created_at?: string;
          description?: string | null;
          good_condition?: number;
          id?: string;
          image_url?: string | null;
          name?: string;
          sku?: string | null;
          total_quantity?: number;
        };
        Relationships: [];
      };
      feedback: {
        Row: {
          created_at: string;
          id: string;
          message: string;
          user_email: string | null;
          user_id: string | null;
        };
        Insert: {
          created_at?: string;
          id?: string;
          message: string;
          user_email?: string | null;
          user_id?: string | null;
        };
        Update: {
          created_at?: string;
          id?: string;
          message?: string;
          user_email?: string | null;
          user_id?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'feedback_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      lab_settings: {
        Row: {
          activity_keep_days: number;
          backup_warned_at: string | null;
          borrow_horizon_days: number;
          client_writes_per_day: number;
          client_writes_per_minute: number;
          developer_email: string;
          id: boolean;
          loan_requests_per_minute: number;
          max_pending_requests: number;
          reminder_time: string;
          time_zone: string;
        };
        Insert: {
          activity_keep_days?: number;
          backup_warned_at?: string | null;
          borrow_horizon_days?: number;
          client_writes_per_day?: number;
          client_writes_per_minute?: number;
          developer_email: string;
          id?: boolean;
          loan_requests_per_minute?: number;
          max_pending_requests?: number;
          reminder_time?: string;
          time_zone?: string;
        };
        Update: {
          activity_keep_days?: number;
          backup_warned_at?: string | null;
          borrow_horizon_days?: number;
          client_writes_per_day?: number;
          client_writes_per_minute?: number;
          developer_email?: string;
          id?: boolean;
          loan_requests_per_minute?: number;
          max_pending_requests?: number;
          reminder_time?: string;
          time_zone?: string;
        };
        Relationships: [];
      };
      loan_reminders: {
        Row: {
          body: string;
          created_at: string;
          days_late: number;
          fine_amount: number;
          id: string;
          kind: string;
          loan_id: string | null;
          notification_id: string | null;
          pushed_at: string | null;
          reminder_date: string;
          target_role: string;
          target_user: string | null;
          title: string;
        };
        Insert: {
          body: string;
          created_at?: string;
          days_late?: number;
          fine_amount?: number;
          id?: string;
          kind: string;
          loan_id?: string | null;
          notification_id?: string | null;
          pushed_at?: string | null;
          reminder_date: string;
          target_role: string;
          target_user?: string | null;
          title: string;
        };
        Update: {
          body?: string;
          created_at?: string;
          days_late?: number;
          fine_amount?: number;
          id?: string;
          kind?: string;
          loan_id?: string | null;
          notification_id?: string | null;
          pushed_at?: string | null;
          reminder_date?: string;
          target_role?: string;
          target_user?: string | null;
          title?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'loan_reminders_loan_id_fkey';
            columns: ['loan_id'];
            isOneToOne: false;
            referencedRelation: 'loans';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'loan_reminders_notification_id_fkey';
            columns: ['notification_id'];
            isOneToOne: false;
            referencedRelation: 'notifications';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'loan_reminders_target_user_fkey';
            columns: ['target_user'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      loan_request_keys: {
        Row: {
          account_id: string;
          borrower_id: string;
          created_at: string;
          equipment_id: string | null;
          loan_id: string | null;
          quantity: number;
          request_key: string;
        };
        Insert: {
          account_id: string;
          borrower_id: string;
          created_at?: string;
          equipment_id?: string | null;
          loan_id?: string | null;
          quantity: number;
          request_key: string;
        };
        Update: {
          account_id?: string;
          borrower_id?: string;
          created_at?: string;
          equipment_id?: string | null;
          loan_id?: string | null;
          quantity?: number;
          request_key?: string;
        };
        Relationships: [];
      };
      loan_request_log: {
        Row: {
          requested_at: string;
          user_id: string;
        };
        Insert: {
          requested_at?: string;
          user_id: string;
        };
        Update: {
          requested_at?: string;
          user_id?: string;
        };
        Relationships: [];
      };
      loans: {
        Row: {
          borrow_date: string | null;
          equipment_id: string | null;
          fine_amount: number | null;
          fine_status: string | null;
          id: string;
          notes: string | null;
          quantity: number | null;
          return_date: string | null;
          status: string | null;
          units_out: number | null;
          user_id: string;
        };
        Insert: {
          borrow_date?: string | null;
          equipment_id?: string | null;
          fine_amount?: number | null;
          fine_status?: string | null;
          id?: string;
          notes?: string | null;
          quantity?: number | null;
          return_date?: string | null;
          status?: string | null;
          units_out?: number | null;
          user_id: string;
        };
        Update: {
          borrow_date?: string | null;
          equipment_id?: string | null;
          fine_amount?: number | null;
          fine_status?: string | null;
          id?: string;
          notes?: string | null;
          quantity?: number | null;
          return_date?: string | null;
          status?: string | null;
          units_out?: number | null;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'loans_equipment_id_fkey';
            columns: ['equipment_id'];
            isOneToOne: false;
            referencedRelation: 'equipments';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'loans_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      medical_waste: {
        Row: {
          bin_id: string | null;
          created_at: string;
          id: string;
          officer_name: string | null;
          type: string;
          weight: number;
        };
        Insert: {
          bin_id?: string | null;
          created_at?: string;
          id?: string;
          officer_name?: string | null;
          type: string;
          weight: number;
        };
        Update: {
          bin_id?: string | null;
          created_at?: string;
          id?: string;
          officer_name?: string | null;
          type?: string;
          weight?: number;
        };
        Relationships: [];
      };
      medical_waste_bins: {
        Row: {
          code: string;
          id: string;
          type: string;
        };
        Insert: {
          code: string;
          id: string;
          type: string;
        };
        Update: {
          code?: string;
          id?: string;
          type?: string;
        };
        Relationships: [];
      };
      notifications: {
        Row: {
          created_at: string;
          id: string;
          is_read: boolean;
          message: string | null;
          role: string;
          title: string;
          type: string | null;
          user_id: string | null;
        };
        Insert: {
          created_at?: string;
          id?: string;
          is_read?: boolean;
          message?: string | null;
          role: string;
          title: string;
          type?: string | null;
          user_id?: string | null;
        };
        Update: {
          created_at?: string;
          id?: string;
          is_read?: boolean;
          message?: string | null;
          role?: string;
          title?: string;
          type?: string | null;
          user_id?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'notifications_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      profiles: {
        Row: {
          avatar_url: string | null;
          created_at: string;
          email: string | null;
          fcm_token: string | null;
          full_name: string | null;
          id: string;
          kelas: string | null;
          nim: string | null;
          role: string;
        };
        Insert: {
          avatar_url?: string | null;
          created_at?: string;
          email?: string | null;
          fcm_token?: string | null;
          full_name?: string | null;
          id: string;
          kelas?: string | null;
          nim?: string | null;
          role?: string;
        };
        Update: {
          avatar_url?: string | null;
          created_at?: string;
          email?: string | null;
          fcm_token?: string | null;
          full_name?: string | null;
          id?: string;
          kelas?: string | null;
          nim?: string | null;
          role?: string;
        };
        Relationships: [];
      };
      push_outbox: {
        Row: {
          body: string;
          created_at: string;
          id: string;
          target_user: string;
          title: string;
        };
        Insert: {
          body: string;
          created_at?: string;
          id?: string;
          target_user: string;
          title: string;
        };
        Update: {
          body?: string;
          created_at?: string;
          id?: string;
          target_user?: string;
          title?: string;
        };
        Relationships: [];
      };
    };
    Views: { [_ in never]: never };
    Functions: {
      activity_log_visible: {
        Args: {
          p_row: Json;
        };
        Returns: Json;
      };
      adjust_stock: {
        Args: {
          p_equipment_id: string;
          p_delta: number;
        };
        Returns: number;
      };
      civil_day_number: {
        Args: {
          p_year: number;
          p_month: number;
          p_day: number;
        };
        Returns: number;
      };
      count_client_write: {
        Args: {
          p_kind: string;
        };
        Returns: undefined;
      };
      dashboard_figures: {
        Args: never;
        Returns: {
          total_units: number;
          broken_units: number;
          loans_out: number;
        }[];
      };
      decide_loan: {
        Args: {
          p_loan_id: string;
          p_status: string;
        };
        Returns: Database['public']['Tables']['loans']['Row'];
      };
      history_totals: {
        Args: {
          p_equipment_id?: string;
          p_user_id?: string;
          p_now?: string;
        };
        Returns: Json;
      };
      import_equipments: {
        Args: {
          p_rows: Json;
        };
        Returns: Json;
      };
      inventory_rows: {
        Args: {
          p_search?: string;
          p_category?: string;
          p_archived?: boolean;
          p_after_created_at?: string;
          p_after_id?: string;
        };
        Returns: Database['public']['Tables']['equipments']['Row'][];
      };
      is_admin: {
        Args: never;
        Returns: boolean;
      };
      is_developer: {
        Args: never;
        Returns: boolean;
      };
      lab_local_now: {
        Args: never;
        Returns: string;
      };
      lab_time_zone: {
        Args: never;
        Returns: string;
      };
      loan_days_late: {
        Args: {
          p_notes: string;
          p_today: string;
        };
        Returns: number;
      };
      loan_desk_rows: {
        Args: {
          p_history?: boolean;
          p_search?: string;
          p_fine?: string;
          p_after_date?: string;
          p_after_id?: string;
          p_today?: string;
        };
        Returns: Database['public']['Tables']['loans']['Row'][];
      };
      loan_desk_view_check: {
        Args: {
          p_search: string;
          p_fine: string;
        };
        Returns: boolean;
      };
      loan_is_out: {
        Args: {
          p_status: string;
        };
        Returns: boolean;
      };
      loan_practice_date_text: {
        Args: {
          p_notes: string;
        };
        Returns: string;
      };
      loan_practice_day: {
        Args: {
          p_notes: string;
        };
        Returns: number;
      };
      matching_profiles: {
        Args: {
          p_search?: string;
        };
        Returns: Database['public']['Tables']['profiles']['Row'][];
      };
      notes_trim: {
        Args: {
          p_text: string;
        };
        Returns: string;
      };
      notify_stale_backup: {
        Args: {
          p_now?: string;
        };
        Returns: number;
      };
      parse_uuid: {
        Args: {
          p_text: string;
        };
        Returns: string;
      };
      prune_activity_log: {
        Args: never;
        Returns: number;
      };
      record_loan_return: {
        Args: {
          p_loan: Database['public']['Tables']['loans']['Row'];
          p_fine_amount: number;
          p_fine_status: string;
        };
        Returns: Database['public']['Tables']['loans']['Row'];
      };
      remove_equipment: {
        Args: {
          p_equipment_id: string;
        };
        Returns: string;
      };
      report_stats: {
        Args: {
          p_limit?: number;
          p_broken_offset?: number;
          p_fines_offset?: number;
          p_now?: string;
        };
        Returns: Json;
      };
      request_loan: {
        Args: {
          p_user_id: string;
          p_equipment_id: string;
          p_borrow_date?: string;
          p_notes?: string;
          p_quantity?: number;
          p_request_key?: string;
        };
        Returns: string;
      };
      require_loan_desk_admin: {
        Args: never;
        Returns: undefined;
      };
      require_second_factor: {
        Args: never;
        Returns: undefined;
      };
      restore_equipment: {
        Args: {
          p_equipment_id: string;
        };
        Returns: undefined;
      };
      return_loan: {
        Args: {
          p_loan_id: string;
          p_fine_amount: number;
          p_fine_status: string;
        };
        Returns: Database['public']['Tables']['loans']['Row'];
      };
      return_loans: {
        Args: {
          p_loan_ids: string[];
          p_paid: boolean;
        };
        Returns: {
          loan_id: string;
          outcome: string;
          status: string;
          user_id: string;
          equipment_name: string;
          fine_amount: number;
          fine_status: string;
        }[];
      };
      run_loan_reminders: {
        Args: {
          p_now?: string;
          p_claim_pushes?: boolean;
        };
        Returns: Database['public']['Tables']['loan_reminders']['Row'][];
      };
      search_text_fits: {
        Args: {
          p_search: string;
        };
        Returns: boolean;
      };
      tell_borrower: {
        Args: {
          p_user: string;
          p_title: string;
          p_message: string;
        };
        Returns: undefined;
      };
      update_equipment: {
        Args: {
          p_equipment_id: string;
          p_name: string;
          p_sku: string;
          p_category: string;
          p_good_condition: number;
          p_broken_condition: number;
          p_description: string;
          p_image_url: string;
        };
        Returns: number;
      };
      waste_totals: {
        Args: {
          p_month_start: string;
          p_month_end: string;
        };
        Returns: {
          total_kg: number;
          month_kg: number;
        }[];
      };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

type DatabaseWithoutInternals = Omit<Database, '__InternalSupabase'>;

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, 'public'>];

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])[TableName] extends {
      Row: infer R;
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    ? (DefaultSchema['Tables'] & DefaultSchema['Views'])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R;
      }
      ? R
      : never
    : never;

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Insert: infer I;
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I;
      }
      ? I
      : never
    : never;

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Update: infer U;
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U;
      }
      ? U
      : never
    : never;

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    keyof DefaultSchema['Enums'] | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums']
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums'][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema['Enums']
    ? DefaultSchema['Enums'][DefaultSchemaEnumNameOrOptions]
    : never;

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    keyof DefaultSchema['CompositeTypes'] | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes']
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes'][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema['CompositeTypes']
    ? DefaultSchema['CompositeTypes'][PublicCompositeTypeNameOrOptions]
    : never;

export const Constants = {
  public: {
    Enums: {},
  },
} as const;
