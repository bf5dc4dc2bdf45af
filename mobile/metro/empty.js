// Stands in for a module whose work is already done before any module runs.
